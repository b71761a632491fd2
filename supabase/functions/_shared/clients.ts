import {
  createClient,
  isAuthRetryableFetchError,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';

import { bearerToken } from './http.ts';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

/** Never constructed: a server function opens no channel, but Node 20 has no WebSocket to give the client. */
class NoRealtimeSocket {
  constructor() {
    throw new Error('server functions open no realtime channel');
  }
}

const SERVER_OPTIONS = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: (globalThis.WebSocket ?? NoRealtimeSocket) as unknown as RealtimeTransport },
};

/** A backend client for a server function: no stored session, no refresh, no channel. */
export function serverClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, SERVER_OPTIONS);
}

/** The signed-in caller's id; null without a valid session, 'unavailable' when the auth service failed. */
export async function callerIdOf(auth: SupabaseClient, request: Request): Promise<string | null | 'unavailable'> {
  const token = bearerToken(request);
  if (!token) return null;
  const { data, error } = await auth.auth.getUser(token);
  if (!error && data.user) return data.user.id;
  return error && (isAuthRetryableFetchError(error) || (error.status ?? 0) >= 500) ? 'unavailable' : null;
}
