import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types';

export type Db = SupabaseClient<Database>;

let appDb: Db | null = null;

/** Called once by the app's client module; tests and tools pass their own client to each query instead. */
export function provideAppClient(db: Db): void {
  appDb = db;
}

export function appClient(): Db {
  if (!appDb) throw new Error('The backend client is not created yet.');
  return appDb;
}
