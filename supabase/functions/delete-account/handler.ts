import type { SupabaseClient } from '@supabase/supabase-js';

import { callerIdOf, serverClient } from '../_shared/clients.ts';
import { answer, preflight } from '../_shared/http.ts';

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

/**
 * Deletes the account of the caller, and only the caller: the user comes from
 * the access token, never from the request body. The database's foreign keys
 * take everything of the account with it; deleting the user also ends its
 * sessions, so its refresh tokens stop working.
 */
export function createDeleteAccountHandler(settings: DeleteAccountSettings): (request: Request) => Promise<Response> {
  const service: SupabaseClient = serverClient(settings.supabaseUrl, settings.serviceRoleKey);
  const asCaller: SupabaseClient = serverClient(settings.supabaseUrl, settings.supabaseKey);

  return async (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'POST') return answer(405, { error: TEXTS.method });

    const userId = await callerIdOf(asCaller, request);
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
