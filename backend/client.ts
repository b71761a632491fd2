import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types';
import type { SessionStorage } from './sessionStorage.types';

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

let appStorage: SessionStorage | null = null;

/** The device's encrypted store that the session lives in; also holds what must work offline. */
export function provideAppStorage(storage: SessionStorage): void {
  appStorage = storage;
}

export function deviceStorage(): SessionStorage {
  if (!appStorage) throw new Error('The device storage is not provided yet.');
  return appStorage;
}
