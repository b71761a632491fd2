// Accounts, businesses and team members made over the API, as the app's screens make them.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { createBusiness, fetchOwnBusiness } from '../backend/businesses';
import type { Db } from '../backend/client';
import type { Database } from '../backend/database.types';
import { createInvitation, joinTeam } from '../backend/team';

type Api = { url: string; publishableKey: string };

/** A typed backend client for the calling process, signed in as nobody until told. */
export function nodeClient(standIn: Api, key = standIn.publishableKey): Db {
  return createClient<Database>(standIn.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A client that presents an access token got elsewhere, as a phone that signed in would. */
export function tokenClient(standIn: Api, token: string): Db {
  return createClient<Database>(standIn.url, standIn.publishableKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never },
  });
}

/** Leaves every channel and closes the socket, so no reconnect timer outlives a test. */
export async function closeRealtime(db: Db): Promise<void> {
  await db.removeAllChannels();
  db.realtime.disconnect();
}

let emails = 0;
export function uniqueEmail(prefix: string): string {
  emails += 1;
  return `${prefix}.${process.pid}.${emails}@tamiro.test`;
}

export const TEST_PASSWORD = 'haslo-123';

export interface TestAccount {
  db: Db;
  id: string;
  email: string;
  password: string;
  fullName: string;
}

/** A signed-in account made through the auth API, as the sign-up screen makes it. */
export async function signUpAccount(
  standIn: Api,
  role: 'customer' | 'business',
  fullName: string,
): Promise<TestAccount> {
  const db = nodeClient(standIn);
  const email = uniqueEmail(role);
  const { data, error } = await db.auth.signUp({
    email,
    password: TEST_PASSWORD,
    options: { data: { full_name: fullName, role } },
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { db, id: data.session.user.id, email, password: TEST_PASSWORD, fullName };
}

/** A business account with its programme, inserted as the create form inserts it. */
export async function signUpBusiness(
  standIn: Api,
  name: string,
  stampsRequired = 10,
): Promise<TestAccount & { businessId: string }> {
  const account = await signUpAccount(standIn, 'business', `${name} właściciel`);
  const inserted = await createBusiness(
    { owner_id: account.id, name, reward: 'Kawa gratis', stamps_required: stampsRequired },
    account.db,
  );
  if (inserted.error) throw new Error(`business insert failed: ${inserted.error.message}`);
  const found = await fetchOwnBusiness(account.id, account.db);
  if (!found.data) throw new Error(`business not found: ${found.error?.message ?? 'no row'}`);
  return { ...account, businessId: found.data.id };
}

/** A business account that joined the owner's team with a fresh invitation, as the join form does. */
export async function signUpMember(standIn: Api, owner: { db: Db }, fullName: string): Promise<TestAccount> {
  const member = await signUpAccount(standIn, 'business', fullName);
  const invitation = await createInvitation(owner.db);
  if (!invitation.data) throw new Error(`invitation failed: ${invitation.error?.message ?? 'no code'}`);
  const joined = await joinTeam(invitation.data.code, member.db);
  if (!joined.data?.ok) throw new Error(`joining failed: ${joined.data?.message ?? joined.error?.message}`);
  return member;
}
