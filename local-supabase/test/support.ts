import { type SupabaseClient, createClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

import { createBusiness, fetchOwnBusiness } from '@/backend/businesses';

export function client(standIn: { url: string; publishableKey: string }, key = standIn.publishableKey): SupabaseClient {
  return createClient(standIn.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Leaves every channel and closes the socket, so no reconnect timer outlives a test. */
export async function closeRealtime(supabase: SupabaseClient): Promise<void> {
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
}

let counter = 0;
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${process.pid}.${counter}@tamiro.test`;
}

export interface Account {
  supabase: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

/** A signed-in account made through sign-up, as the app makes it. */
export async function signUp(
  standIn: { url: string; publishableKey: string },
  role: 'customer' | 'business',
  fullName: string,
): Promise<Account> {
  const supabase = client(standIn);
  const email = uniqueEmail(role);
  const password = 'haslo-123';
  const { data, error } = await supabase.auth.signUp({
    email,
    password,
    options: { data: { full_name: fullName, role } },
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { supabase, id: data.session.user.id, email, password };
}

/** A business account with its business, made as the create-business form makes it. */
export async function businessWithProgramme(
  standIn: { url: string; publishableKey: string },
  name: string,
  stampsRequired = 3,
): Promise<Account & { businessId: string }> {
  const account = await signUp(standIn, 'business', `${name} właściciel`);
  const inserted = await createBusiness(
    { owner_id: account.id, name, reward: 'Kawa gratis', stamps_required: stampsRequired },
    account.supabase,
  );
  if (inserted.error) throw new Error(`business insert failed: ${inserted.error.message}`);
  const found = await fetchOwnBusiness(account.id, account.supabase);
  if (!found.data) throw new Error(`business not found: ${found.error?.message}`);
  return { ...account, businessId: found.data.id };
}

export async function until<T>(probe: () => T | undefined, timeoutMs = 5000, what = 'condition'): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The process runs, and is not a zombie left for someone to reap. */
export function alive(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}
