import { FunctionsHttpError } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { deleteAccount } from '../../backend/account';
import { addStamp } from '../../backend/cards';
import type { Db } from '../../backend/client';
import { fetchBusinessStats } from '../../backend/statistics';
import { loadSecrets } from '../../local-supabase';
import { startTestStandIn, type TestStandIn } from '../../testing/standIn';
import { nodeClient, uniqueEmail } from '../../testing/accounts';
import { createDeleteAccountHandler } from '../functions/delete-account/handler';

const PASSWORD = 'haslo-123';

let standIn: TestStandIn;

/**
 * The default key is read from `standIn` at each call, so this works only after the `before` hook
 * has assigned it. Passing the secret key gives a client with service rights instead.
 */
function newClient(key = standIn.publishableKey): Db {
  return nodeClient(standIn, key);
}

/**
 * The tokens are kept as plain strings beside the client, so a test can still present them once
 * the account behind them is gone.
 */
interface Account {
  db: Db;
  id: string;
  email: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Role and name travel as user metadata; the profile that the second test reads back shows the
 * same two values.
 */
async function signUp(role: 'customer' | 'business', fullName: string): Promise<Account> {
  const db = newClient();
  const email = uniqueEmail(role);
  const { data, error } = await db.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: fullName, role } },
  });
  // Supabase can answer a sign-up with a user and no session, for instance when the email must be
  // confirmed first. The tests need tokens at once, so that case fails here and not later on a
  // null.
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return {
    db,
    id: data.session.user.id,
    email,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}

/** Another device: a second session of the same account. */
async function signIn(email: string): Promise<Account> {
  // A client of its own holds this session, so signing in does not replace the session kept by the
  // first client.
  const db = newClient();
  const { data, error } = await db.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return {
    db,
    id: data.user.id,
    email,
    accessToken: data.session.access_token,
    refreshToken: data.session.refresh_token,
  };
}

async function openBusiness(owner: Account, name: string) {
  // Inserted through the owner's client, so it runs with the owner's rights. Three stamps fill a
  // card, the number the figures below build on.
  const inserted = await owner.db
    .from('businesses')
    .insert({ owner_id: owner.id, name, reward: 'Kawa gratis', stamps_required: 3 });
  assert.equal(inserted.error, null);
}

/**
 * A successful refresh issues new tokens, so ask about a given token once, at the point where the
 * answer matters.
 */
async function refreshes(refreshToken: string): Promise<boolean> {
  const { error } = await newClient().auth.refreshSession({ refresh_token: refreshToken });
  return error === null;
}

async function errorOf(result: { error: unknown }) {
  // `FunctionsHttpError` means the function itself answered with a non-2xx status, and its
  // `context` is that response. A network or relay failure has another class and fails here, so it
  // cannot pass for a refusal.
  assert.ok(result.error instanceof FunctionsHttpError, 'the function refused');
  const response = result.error.context as Response;
  return { status: response.status, body: (await response.json()) as { error?: unknown } };
}

describe('delete-account', () => {
  before(async () => {
    standIn = await startTestStandIn();
    assert.equal(standIn.functions.runtime, 'deno', 'the deployed index.ts is what answers over HTTP');
  });
  after(() => standIn.dispose());

  it("deletes the caller's account: its sessions end, its cards go, the business keeps the stamps it gave", async () => {
    const owner = await signUp('business', 'Właściciel');
    await openBusiness(owner, 'Kawiarnia Zostaje');
    const [leaving, staying] = [await signUp('customer', 'Odchodzi'), await signUp('customer', 'Zostaje')];
    // Four stamps at three a card leave one reward waiting and one stamp on the next card. Both
    // must be gone after the deletion, which the zero `rewards_pending` below confirms.
    for (let i = 0; i < 4; i++) assert.equal((await addStamp(leaving.id, owner.db)).error, null);
    assert.equal((await addStamp(staying.id, owner.db)).error, null);
    const otherDevice = await signIn(leaving.email);

    const result = await deleteAccount(leaving.db);

    assert.deepEqual([result.error, result.data], [null, { deleted: true }]);
    assert.equal(await refreshes(leaving.refreshToken), false, 'the refresh token stops working at once');
    assert.equal(await refreshes(otherDevice.refreshToken), false, 'the other session ends at its next refresh');
    const signedIn = await newClient().auth.signInWithPassword({ email: leaving.email, password: PASSWORD });
    assert.equal(signedIn.error?.code, 'invalid_credentials');
    const again = await errorOf(await deleteAccount(leaving.db));
    assert.equal(again.status, 401, 'a second call finds no account');

    const cards = await owner.db.from('cards').select('customer_id, stamps, rewards_available');
    assert.deepEqual(cards.data, [{ customer_id: staying.id, stamps: 1, rewards_available: 0 }]);
    // The five stamps are four for the deleted customer and one for the other: the history
    // outlives the card, while `customers` drops to the one who stayed.
    assert.deepEqual((await fetchBusinessStats(owner.db)).data, {
      stamps_today: 5,
      stamps_week: 5,
      customers: 1,
      rewards_redeemed: 0,
      rewards_pending: 0,
    });
    assert.equal(await refreshes(staying.refreshToken), true, 'other accounts stay signed in');
  });

  it('deletes a business with its programme, and its customers keep their accounts', async () => {
    const owner = await signUp('business', 'Zamyka');
    await openBusiness(owner, 'Kawiarnia Znika');
    const customer = await signUp('customer', 'Klientka');
    assert.equal((await addStamp(customer.id, owner.db)).error, null);
    // Seeing one card first gives the empty list after the deletion its meaning: the card went,
    // and was not merely invisible to this customer.
    assert.equal((await customer.db.from('cards').select('id')).data?.length, 1);

    assert.equal((await deleteAccount(owner.db)).error, null);

    assert.deepEqual((await customer.db.from('cards').select('id')).data, []);
    const profile = await customer.db.from('profiles').select('full_name, role').eq('id', customer.id).single();
    assert.deepEqual(profile.data, { full_name: 'Klientka', role: 'customer' });
    // Read with the secret key, so that an empty result means the rows are gone and not just
    // hidden from the reader by row policies.
    const service = newClient(standIn.secretKey);
    assert.deepEqual((await service.from('businesses').select('id').eq('owner_id', owner.id)).data, []);
    assert.deepEqual((await service.from('profiles').select('id').eq('id', owner.id)).data, []);
  });

  it('refuses without a valid session of the caller, and deletes nothing', async () => {
    const secrets = await loadSecrets(standIn.dataDir);
    const victim = await signUp('customer', 'Nietykalna');
    const claims = { sub: victim.id, role: 'authenticated', aud: 'authenticated' };
    const now = Math.floor(Date.now() / 1000);
    // Signed with the project's own secret, issued two hours ago and expired one hour ago, so its
    // age is the one thing wrong with it. JWT times are in seconds, hence the division of
    // `Date.now()` above.
    const expired = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now - 7200)
      .setExpirationTime(now - 3600)
      .sign(new TextEncoder().encode(secrets.jwtSecret));
    // Same claims and still valid for an hour; here the signing secret is what differs.
    const forged = await new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode('a secret that is not the project’s'));
    // Built in the test process, so these requests meet the handler's own checks without a gateway
    // in front that could refuse them first.
    const handler = createDeleteAccountHandler({
      supabaseUrl: standIn.url,
      supabaseKey: standIn.publishableKey,
      serviceRoleKey: standIn.secretKey,
    });
    // A missing `method` means POST and a missing `authorization` means no header at all. The GET
    // case carries a valid token, so its 405 is about the method and not about who is asking.
    const cases: { who: string; authorization?: string; body?: unknown; method?: string; status: number }[] = [
      { who: 'no token', status: 401 },
      { who: 'the publishable key', authorization: `Bearer ${standIn.publishableKey}`, status: 401 },
      { who: 'a forged token', authorization: `Bearer ${forged}`, status: 401 },
      { who: 'an expired token', authorization: `Bearer ${expired}`, status: 401 },
      { who: 'someone else named in the body', body: { user_id: victim.id, id: victim.id }, status: 401 },
      { who: 'a read', authorization: `Bearer ${victim.accessToken}`, method: 'GET', status: 405 },
    ];
    for (const c of cases) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (c.authorization) headers.Authorization = c.authorization;
      // The request is handed straight to the handler, so its host is never looked up. The body is
      // left out for GET because the `Request` constructor throws when a GET has one.
      const response = await handler(
        new Request('http://functions.test/delete-account', {
          method: c.method ?? 'POST',
          headers,
          body: c.method === 'GET' ? undefined : JSON.stringify(c.body ?? {}),
        }),
      );
      assert.equal(response.status, c.status, c.who);
      assert.equal(typeof ((await response.json()) as { error?: unknown }).error, 'string', c.who);
    }
    // The same through the stand-in's gateway, as the app calls it.
    for (const token of [forged, expired]) {
      const refused = await newClient().functions.invoke('delete-account', {
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal((await errorOf(refused)).status, 401);
    }
    assert.equal((await errorOf(await deleteAccount(newClient()))).status, 401, 'signed out');

    // Someone signed in who names another account deletes only itself.
    const other = await signUp('customer', 'Sama Siebie');
    const own = await other.db.functions.invoke('delete-account', { body: { user_id: victim.id } });
    assert.equal(own.error, null);
    assert.equal(await refreshes(other.refreshToken), false);
    // Asked last, so it covers every refused call above as well as the request that named this
    // account.
    assert.equal(await refreshes(victim.refreshToken), true, 'the named account stays');
  });

  it("keeps the auth admin API's delete to the service role", async () => {
    const victim = await signUp('customer', 'Chroniona');
    const attacker = await signUp('customer', 'Napastnik');
    // Both requests send the same `apikey`; the bearer token is what differs, a user's session in
    // one and the publishable key itself in the other.
    const attempts: { who: string; key: string; token: string }[] = [
      { who: 'a signed-in user', key: standIn.publishableKey, token: attacker.accessToken },
      { who: 'the publishable key', key: standIn.publishableKey, token: standIn.publishableKey },
    ];
    for (const a of attempts) {
      const response = await fetch(`${standIn.url}/auth/v1/admin/users/${victim.id}`, {
        method: 'DELETE',
        headers: { apikey: a.key, Authorization: `Bearer ${a.token}` },
      });
      assert.equal(response.status, 403, a.who);
    }
    // Must come before the admin delete below, which removes this same account.
    assert.equal(await refreshes(victim.refreshToken), true);
    const admin = newClient(standIn.secretKey).auth.admin;
    assert.equal((await admin.deleteUser(victim.id)).error, null);
    assert.equal((await admin.deleteUser(victim.id)).error?.status, 404, 'a second delete finds no user');
  });
});
