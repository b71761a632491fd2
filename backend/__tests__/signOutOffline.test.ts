import type { SupabaseClient } from '@supabase/supabase-js';

import { useAuth } from '@/backend/auth';
import { supabase } from '@/backend/supabase';
import { makeSession } from '@/backend/testing/fakeSupabase';

// The real client, on a backend that cannot be reached: what it keeps is what a device keeps.
jest.mock('@/backend/supabase', () => {
  const { createClient } = jest.requireActual('@supabase/supabase-js');
  const stored = new Map<string, string>();
  const storage = {
    getItem: async (key: string) => stored.get(key) ?? null,
    setItem: async (key: string, value: string) => void stored.set(key, value),
    removeItem: async (key: string) => void stored.delete(key),
  };
  const unreachable = async () => {
    throw new TypeError('Network request failed');
  };
  const client = createClient('http://127.0.0.1:9', 'publishable-key', {
    auth: { storage, storageKey: 'session', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: unreachable },
    realtime: { transport: jest.requireActual('ws') },
  });
  jest.requireActual('@/backend/client').provideAppClient(client);
  return { supabase: client, storedSession: () => stored.get('session') ?? null };
});
jest.mock('@/backend/push', () => ({ disablePushForThisDevice: jest.fn(async () => {}) }));

const { storedSession } = jest.requireMock('@/backend/supabase') as { storedSession: () => string | null };

// The client reports each failed request on the console.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

it('"Wyloguj się" ends the session on this device while the backend cannot be reached', async () => {
  const client = supabase as unknown as SupabaseClient;
  await client.auth.getSession(); // the client has finished its start-up
  const session = makeSession('u1');
  await (client.auth as unknown as { storage: { setItem(k: string, v: string): Promise<void> } }).storage.setItem(
    'session',
    JSON.stringify(session),
  );
  const stop = useAuth.getState().init();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(useAuth.getState().session?.user.id).toBe('u1');

  await useAuth.getState().signOut();

  expect(useAuth.getState()).toMatchObject({ session: null, profile: null });
  expect(storedSession()).toBeNull();
  expect((await client.auth.getSession()).data.session).toBeNull();
  stop();
});
