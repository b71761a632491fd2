// The stand-in's own tests reach tables and procedures that the app has none of, so they take the
// shared accounts untyped.
import type { SupabaseClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';

import type { Db } from '../../backend/client';
import { nodeClient, signUpAccount, signUpBusiness, signUpMember } from '../../testing/accounts';

type Api = { url: string; publishableKey: string };

export function client(standIn: Api, key = standIn.publishableKey): SupabaseClient {
  return nodeClient(standIn, key) as unknown as SupabaseClient;
}

/** Leaves every channel and closes the socket, so no reconnect timer outlives a test. */
export async function closeRealtime(supabase: SupabaseClient): Promise<void> {
  await supabase.removeAllChannels();
  supabase.realtime.disconnect();
}

export interface Account {
  supabase: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

function untyped<T extends { db: unknown }>({ db, ...account }: T): Omit<T, 'db'> & { supabase: SupabaseClient } {
  return { ...account, supabase: db as SupabaseClient };
}

export async function signUp(standIn: Api, role: 'customer' | 'business', fullName: string): Promise<Account> {
  return untyped(await signUpAccount(standIn, role, fullName));
}

export async function businessWithProgramme(
  standIn: Api,
  name: string,
  stampsRequired = 3,
): Promise<Account & { businessId: string }> {
  return untyped(await signUpBusiness(standIn, name, stampsRequired));
}

/** A business account in the owner's team. */
export async function memberOf(standIn: Api, owner: Account, fullName: string): Promise<Account> {
  return untyped(await signUpMember(standIn, { db: owner.supabase as unknown as Db }, fullName));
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
