import { createClient } from '@supabase/supabase-js';
import { AppState } from 'react-native';

import { followAppState } from './appState';
import { provideAppClient, provideAppStorage } from './client';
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

provideAppClient(supabase);
provideAppStorage(sessionStorage);

AppState.addEventListener('change', (state) => followAppState(supabase.auth, state));
