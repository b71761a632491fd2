import type { SupabaseClient } from '@supabase/supabase-js';

import { callerIdOf, serverClient } from '../_shared/clients.ts';
import { answer, preflight } from '../_shared/http.ts';

export interface JoinTeamSettings {
  supabaseUrl: string;
  /** The project's publishable (anon) key: identifies the caller. */
  supabaseKey: string;
  /** Runs the join, which no client may execute. */
  serviceRoleKey: string;
}

/** What the caller learns of a join: nothing else of the database's answer reaches it. */
export interface JoinAnswer {
  ok: boolean;
  message: string | null;
  business_name: string | null;
}

const TEXTS = {
  method: 'Ta funkcja przyjmuje tylko kod zaproszenia.',
  signIn: 'Zaloguj się, aby dołączyć do zespołu.',
  authUnavailable: 'Nie udało się sprawdzić logowania. Spróbuj ponownie za chwilę.',
  code: 'Wpisz kod zaproszenia.',
  failed: 'Nie udało się dołączyć do zespołu. Spróbuj ponownie za chwilę.',
} as const;

/** The database's Polish refusals (who may not join, too many tries), with the answer each one gets. */
const REFUSAL_STATUS: Record<string, number> = { '42501': 403, P0001: 429 };

/** The code of a request body, or null when there is none. */
export function readCode(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const { code } = body as { code?: unknown };
  return typeof code === 'string' ? code : null;
}

function readAnswer(data: unknown): JoinAnswer | null {
  const row: unknown = Array.isArray(data) ? data[0] : null;
  if (typeof row !== 'object' || row === null) return null;
  const { ok, message, business_name } = row as Record<string, unknown>;
  if (typeof ok !== 'boolean') return null;
  return {
    ok,
    message: typeof message === 'string' ? message : null,
    business_name: typeof business_name === 'string' ? business_name : null,
  };
}

/**
 * Joins the caller's account to the team whose invitation it names. The join and
 * the record of a wrong code commit in the function's own call to the database,
 * so nothing the client does with the request (its query, its headers, leaving
 * before the answer) takes a wrong try back.
 */
export function createJoinTeamHandler(settings: JoinTeamSettings): (request: Request) => Promise<Response> {
  const service: SupabaseClient = serverClient(settings.supabaseUrl, settings.serviceRoleKey);
  const asCaller: SupabaseClient = serverClient(settings.supabaseUrl, settings.supabaseKey);

  return async (request) => {
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'POST') return answer(405, { error: TEXTS.method });

    const userId = await callerIdOf(asCaller, request);
    if (userId === 'unavailable') return answer(503, { error: TEXTS.authUnavailable });
    if (!userId) return answer(401, { error: TEXTS.signIn });

    const code = readCode(await request.json().catch(() => null));
    if (code === null) return answer(400, { error: TEXTS.code });

    const { data, error } = await service.rpc('join_team', { p_user: userId, p_code: code });
    if (error) {
      const status = REFUSAL_STATUS[error.code];
      if (status) return answer(status, { error: error.message });
      console.error('join-team: joining failed:', error.code, error.message);
      return answer(500, { error: TEXTS.failed });
    }
    const joined = readAnswer(data);
    if (!joined) return answer(500, { error: TEXTS.failed });
    return answer(200, joined);
  };
}
