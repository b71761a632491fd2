import { createClient } from '@supabase/supabase-js';

import type { Db } from './client';
import { config } from './config';
import type { Database } from './database.types';

let made = 0;

/**
 * A client that keeps its session in memory only, for steps that must not touch the app's
 * session until they have all succeeded: the app's client would report each step to the gate.
 */
export function scratchClient(): Db {
  made += 1;
  return createClient<Database>(config.supabaseUrl, config.supabaseKey, {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // One key per client, so the library does not warn of clients sharing a store.
      storageKey: `tamiro-scratch-${made}`,
    },
  });
}
