import { createClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { config } from './config';
import type { Database } from './database.types';
import { sessionStorage } from './sessionStorage';

export const supabase = createClient<Database>(config.supabaseUrl, config.supabaseKey, {
  auth: {
    storage: sessionStorage,
    persistSession: true,
    autoRefreshToken: true,
    detectSessionInUrl: false,
  },
});

type RefreshControl = { startAutoRefresh(): Promise<void>; stopAutoRefresh(): Promise<void> };

/** The token is refreshed only while the app is in the foreground. */
export function followAppState(auth: RefreshControl, state: AppStateStatus): void {
  if (state === 'active') void auth.startAutoRefresh();
  else void auth.stopAutoRefresh();
}

AppState.addEventListener('change', (state) => followAppState(supabase.auth, state));
