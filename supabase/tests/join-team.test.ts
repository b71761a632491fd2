import { createClient, FunctionsHttpError } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';

import type { Db } from '../../backend/client';
import { joinTeam } from '../../backend/team';
import { nodeClient, uniqueEmail } from '../../testing/accounts';
import { startTestStandIn, type TestStandIn } from '../../testing/standIn';

const PASSWORD = 'haslo-123';
/**
 * Compared word for word with the message of a 200 answer: a wrong code is a normal result, not an
 * HTTP error.
 */
const WRONG = 'Nieprawidłowy lub nieaktualny kod.';
/**
 * The error text that comes with status 429.
 */
const TOO_MANY = 'Za dużo prób. Spróbuj ponownie za godzinę.';

let standIn: TestStandIn;
let pool: pg.Pool;

/**
 * The default key is read at each call, not when the module loads; standIn is still undefined
 * until `before` has run.
 */
function newClient(key = standIn.publishableKey): Db {
  return nodeClient(standIn, key);
}

interface Account {
  db: Db;
  id: string;
  accessToken: string;
}

/**
 * Gives each account its own client, so that signing up one person does not replace the session of
 * another.
 */
async function signUp(role: 'customer' | 'business', fullName = 'Ania'): Promise<Account> {
  const db = newClient();
  const { data, error } = await db.auth.signUp({
    email: uniqueEmail(role),
    password: PASSWORD,
    options: { data: { full_name: fullName, role } },
  });
  // Supabase can answer a sign-up without an error and without a session, for example while an
  // address awaits confirmation. The tests need the token, so that counts as a failure too.
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
  return { db, id: data.session.user.id, accessToken: data.session.access_token };
}

/** An owner's programme with one open invitation; answers its code. */
async function openInvitation(name: string): Promise<string> {
  const owner = await signUp('business', 'Właściciel');
  const inserted = await owner.db.from('businesses').insert({ owner_id: owner.id, name, reward: 'Kawa gratis' });
  assert.equal(inserted.error, null);
  // The call names no business, so it depends on the owner's session and on the row inserted just
  // above. single() makes any result but one row an error.
  const { data, error } = await owner.db.rpc('create_invitation').single<{ code: string }>();
  assert.equal(error, null);
  return data!.code;
}

/**
 * count(*) is a bigint, which pg hands over as a string; the cast to int makes it a number, as the
 * strict comparisons need. Without a group by there is one row even when the count is 0.
 */
async function wrongTries(userId: string): Promise<number> {
  const { rows } = await pool.query<{ n: number }>(
    'select count(*)::int as n from private.join_attempts where user_id = $1',
    [userId],
  );
  return rows[0].n;
}

/**
 * True for membership in any business, not a particular one.
 */
async function inTeam(userId: string): Promise<boolean> {
  const { rows } = await pool.query('select 1 from public.business_members where user_id = $1', [userId]);
  return rows.length > 0;
}

/** The function called over plain HTTP, with whatever else a client adds to the request. */
function callFunction(
  account: Account,
  code: string,
  extra: { query?: string; headers?: Record<string, string> } = {},
) {
  // extra.headers is spread last, so a test can also replace a default header of the same
  // spelling. fetch does not reject on 4xx, which leaves the status for the caller to check.
  return fetch(`${standIn.url}/functions/v1/join-team${extra.query ?? ''}`, {
    method: 'POST',
    headers: {
      apikey: standIn.publishableKey,
      Authorization: `Bearer ${account.accessToken}`,
      'Content-Type': 'application/json',
      ...extra.headers,
    },
    body: JSON.stringify({ code }),
  });
}

/** Sends the whole request and closes the connection before any answer. */
function callAndHangUp(account: Account, code: string): Promise<void> {
  const body = JSON.stringify({ code });
  // The empty entry gives the blank line that ends the headers. Content-Length counts bytes, not
  // characters, so the server knows that it has the whole body.
  const request = [
    'POST /functions/v1/join-team HTTP/1.1',
    `Host: 127.0.0.1:${standIn.port}`,
    `apikey: ${standIn.publishableKey}`,
    `Authorization: Bearer ${account.accessToken}`,
    'Content-Type: application/json',
    `Content-Length: ${Buffer.byteLength(body)}`,
    '',
    body,
  ].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = net.connect(standIn.port, '127.0.0.1', () => {
      // The callback runs once the data has been handed to the system; destroying the socket
      // earlier could drop the request itself.
      socket.write(request, () => {
        socket.destroy();
        resolve();
      });
    });
    // An error after resolve() changes nothing, since the promise is settled, but the listener
    // must stay: an unhandled 'error' event would end the process.
    socket.on('error', reject);
  });
}

/**
 * Checks every 50 ms for up to 10 seconds. It is needed because callAndHangUp returns before the
 * function has finished its work.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (const started = Date.now(); Date.now() - started < 10_000;) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

describe('joining a team through the server function', () => {
  before(async () => {
    standIn = await startTestStandIn();
    assert.equal(standIn.functions.runtime, 'deno', 'the deployed index.ts is what answers over HTTP');
    pool = new pg.Pool({ connectionString: standIn.databaseUrl, max: 2 });
  });
  after(async () => {
    // The pool closes first, while the database behind its connections still runs.
    await pool.end();
    await standIn.dispose();
  });

  it('counts a wrong code however the client ends the call, and holds the right one back after 10', async () => {
    const code = await openInvitation('Kawiarnia Ziarno');
    const guesser = await signUp('business');
    // In PostgREST a filter that leaves no row under the singular Accept ends in an error and a
    // rollback, and Prefer: tx=rollback can ask for one. If such a wish reached the call that
    // counts the try, the count would vanish with it.
    const ways: { what: string; call: (guess: string) => Promise<unknown> }[] = [
      { what: 'the app’s own call', call: (guess) => joinTeam(guess, guesser.db) },
      {
        what: 'a filter on the answer with a singular Accept',
        call: (guess) =>
          callFunction(guesser, guess, {
            query: '?ok=is.true',
            headers: { Accept: 'application/vnd.pgrst.object+json' },
          }),
      },
      {
        what: 'Prefer: tx=rollback',
        call: (guess) => callFunction(guesser, guess, { headers: { Prefer: 'tx=rollback' } }),
      },
      {
        what: 'every header at once',
        call: (guess) =>
          callFunction(guesser, guess, {
            query: '?select=ok&ok=is.true',
            headers: { Accept: 'application/vnd.pgrst.object+json', Prefer: 'tx=rollback, return=minimal' },
          }),
      },
      { what: 'a connection dropped before the answer', call: (guess) => callAndHangUp(guesser, guess) },
    ];
    let tries = 0;
    // Five ways taken twice make ten tries, with codes WRONG000 to WRONG009. The dropped
    // connection is thus both the fifth and the tenth.
    for (const [i, way] of [...ways, ...ways].entries()) {
      await way.call(`WRONG${String(i).padStart(3, '0')}`);
      tries += 1;
      // Waits for each try before the next, so a missing count is blamed on the right way. The
      // match is exact: a try counted twice times out as well.
      await until(async () => (await wrongTries(guesser.id)) === tries, `${way.what} to be counted`);
    }
    assert.equal(await wrongTries(guesser.id), 10);

    const held = await callFunction(guesser, code);
    assert.deepEqual([held.status, await held.json()], [429, { error: TOO_MANY }]);
    assert.equal(await inTeam(guesser.id), false);
    // A new account has no wrong tries, so the same code joins it: the limit belongs to the
    // account, and the held call did not use up the invitation.
    assert.equal((await joinTeam(code, (await signUp('business')).db)).data?.ok, true, 'the code itself still works');
  });

  it('answers only whether it joined, its message and the business’s name', async () => {
    const code = await openInvitation('Piekarnia Kłos');
    const staff = await signUp('business');
    const wrong = await callFunction(staff, 'ABCDEFGH');
    assert.deepEqual([wrong.status, await wrong.json()], [200, { ok: false, message: WRONG, business_name: null }]);
    // The lower-case code must work like the one that was issued.
    const joined = await joinTeam(code.toLowerCase(), staff.db);
    assert.deepEqual([joined.error, joined.data], [null, { ok: true, message: null, business_name: 'Piekarnia Kłos' }]);
    assert.equal(await inTeam(staff.id), true);

    const customer = await signUp('customer');
    // The invitation is a valid one, so the refusal comes from the customer's role and not from
    // the code.
    const refused = await joinTeam(await openInvitation('Cukiernia'), customer.db);
    assert.ok(refused.error instanceof FunctionsHttpError);
    const response = refused.error.context as Response;
    assert.deepEqual(
      [response.status, await response.json()],
      [403, { error: 'Do zespołu może dołączyć tylko konto firmy.' }],
    );
  });

  it('the REST layer joins nobody, with the old call or the new one for the caller’s own id', async () => {
    const code = await openInvitation('Bar Mleczny');
    const staff = await signUp('business');
    // Untyped, as any client may call: the app's types no longer know the old call.
    const db = createClient(standIn.url, standIn.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${staff.accessToken}` } },
      realtime: { transport: WebSocket as never },
    });
    // The last call has a valid code and the caller's own id, so a wrong argument cannot explain
    // its error. The requests are sent when Promise.all awaits them.
    const calls = [
      db.rpc('join_team', { p_code: 'WRONGXYZ' }).eq('ok', true).single(),
      db.rpc('join_team', { p_user: staff.id, p_code: 'WRONGXYZ' }),
      db.rpc('join_team', { p_user: staff.id, p_code: code }),
    ];
    for (const result of await Promise.all(calls)) assert.notEqual(result.error, null);
    // Two of the calls carried a wrong code, yet no try is left behind.
    assert.equal(await wrongTries(staff.id), 0);
    assert.equal(await inTeam(staff.id), false);

    // The publishable key stands where a person's token would, so the request has a key but no
    // signed-in user.
    const anonymous = await fetch(`${standIn.url}/functions/v1/join-team`, {
      method: 'POST',
      headers: { apikey: standIn.publishableKey, Authorization: `Bearer ${standIn.publishableKey}` },
      body: JSON.stringify({ code }),
    });
    assert.deepEqual(
      [anonymous.status, await anonymous.json()],
      [401, { error: 'Zaloguj się, aby dołączyć do zespołu.' }],
    );
  });
});
