import {
  createClient,
  isAuthRetryableFetchError,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';

import { answer, bearerToken, preflight } from '../_shared/http.ts';

export interface DeleteAccountSettings {
  supabaseUrl: string;
  /** The project's publishable (anon) key: identifies the caller. */
  supabaseKey: string;
  /** Deletes the user through the auth admin API, which no client may call. */
  serviceRoleKey: string;
}

const TEXTS = {
  method: 'Ta funkcja przyjmuje tylko prośbę o usunięcie konta.',
  signIn: 'Zaloguj się, aby usunąć konto.',
  authUnavailable: 'Nie udało się sprawdzić logowania. Spróbuj ponownie za chwilę.',
  failed: 'Nie udało się usunąć konta. Spróbuj ponownie za chwilę.',
} as const;

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** Never constructed: the handler opens no channel, but Node 20 has no WebSocket to give the client. */
class NoRealtimeSocket {
  constructor() {
    throw new Error('delete-account opens no realtime channel');
  }
}

const serverOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: (globalThis.WebSocket ?? NoRealtimeSocket) as unknown as RealtimeTransport },
};

/**
 * Deletes the account of the caller, and only the caller: the user comes from
 * the access token, never from the request body. The database's foreign keys
 * take everything of the account with it; deleting the user also ends its
 * sessions, so its refresh tokens stop working.
 */
export function createDeleteAccountHandler(settings: DeleteAccountSettings): (request: Request) => Promise<Response> {
  const service: SupabaseClient = createClient(settings.supabaseUrl, settings.serviceRoleKey, serverOptions);
  const asCaller: SupabaseClient = createClient(settings.supabaseUrl, settings.supabaseKey, serverOptions);

  /** The signed-in caller's id; null without a valid session, 'unavailable' when the auth service failed. */
  async function callerId(request: Request): Promise<string | null | 'unavailable'> {
    const token = bearerToken(request);
    if (!token) return null;
    const { data, error } = await asCaller.auth.getUser(token);
    if (!error && data.user) return data.user.id;
    return error && (isAuthRetryableFetchError(error) || (error.status ?? 0) >= 500) ? 'unavailable' : null;
  }

  return async (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'POST') return answer(405, { error: TEXTS.method });

    const userId = await callerId(request);
    if (userId === 'unavailable') return answer(503, { error: TEXTS.authUnavailable });
    if (!userId) return answer(401, { error: TEXTS.signIn });

    const { error } = await service.auth.admin.deleteUser(userId);
    if (error) {
      // Another request deleted the account in the meantime.
      if (error.status === 404) return answer(401, { error: TEXTS.signIn });
      console.error('delete-account: deleting the user failed:', error.status, error.message);
      return answer(500, { error: TEXTS.failed });
    }
    return answer(200, { deleted: true });
  };
}
