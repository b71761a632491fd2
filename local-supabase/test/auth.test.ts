import { SignJWT, decodeJwt } from 'jose';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { REFRESH_TOKEN_REUSE_SECONDS } from '../src/auth';
import { hashPassword, verifyPassword } from '../src/passwords';
import { loadSecrets } from '../src/settings';
import { type TestStandIn, startTestStandIn } from '../../testing/standIn';
import { uniqueEmail } from '../../testing/accounts';
import { client, signUp } from './support';

/** An auth call made from another loopback address, as a client elsewhere would make it. */
function authFrom(
  localAddress: string,
  standIn: TestStandIn,
  path: string,
  body: object,
): Promise<{ status: number; body: { code?: string } }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${standIn.url}/auth/v1/${path}`,
      { method: 'POST', localAddress, headers: { apikey: standIn.publishableKey, 'Content-Type': 'application/json' } },
      (response) => {
        // Chunks are joined as bytes before decoding, so a multi-byte character split between two
        // of them stays whole.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') }),
        );
      },
    );
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

// The tests here share one set of limits, one log and one clock. Failed sign-ins added to an early
// test use up the allowance of the later ones.
describe('auth with the default settings', () => {
  let standIn: TestStandIn;
  const logged: string[] = [];
  // The closure passed as `authClock` reads this on each call, so a test can move the auth time
  // forward without waiting. Whoever changes it must set it back to 0.
  let clockOffset = 0;
  before(async () => {
    // The limit per client and address is lower than the one per client, so a test can reach the
    // first without touching the second.
    standIn = await startTestStandIn({
      signInLimits: { perClientAndEmail: 3, perClient: 8, windowMs: 60_000 },
      log: (line) => logged.push(line),
      authClock: () => Date.now() + clockOffset,
    });
  });
  after(() => standIn.dispose());

  it('signs up with a session at once and a profile from the sign-up data', async () => {
    const supabase = client(standIn);
    const email = uniqueEmail('Nowy');
    // The address is sent padded and in capitals; the session must carry it trimmed and in lower
    // case.
    const { data, error } = await supabase.auth.signUp({
      email: `  ${email.toUpperCase()} `,
      password: 'haslo-123',
      options: { data: { full_name: 'Nowy Klient', role: 'customer' } },
    });
    assert.equal(error, null);
    const session = data.session!;
    assert.equal(session.user.email, email.toLowerCase());
    assert.deepEqual(session.user.user_metadata, { full_name: 'Nowy Klient', role: 'customer' });
    assert.equal(session.token_type, 'bearer');
    // `expires_at` is in seconds, hence the division. A full hour is 3600, so the bound leaves 600
    // seconds of slack.
    assert.ok(session.expires_at! - Date.now() / 1000 > 3000, 'the access token lives about an hour');
    const claims = decodeJwt(session.access_token);
    assert.deepEqual([claims.sub, claims.role, claims.aud], [session.user.id, 'authenticated', 'authenticated']);
    // The client now holds the new session, so this reads the profile as the user who just signed
    // up.
    const profile = await supabase.from('profiles').select('full_name, role').eq('id', session.user.id).single();
    assert.deepEqual(profile.data, { full_name: 'Nowy Klient', role: 'customer' });
  });

  it('refuses bad sign-up data with the texts the app matches', async () => {
    // This account must exist before the loop, because the last case signs up with its address
    // again.
    const taken = await signUp(standIn, 'customer', 'Zajęty');
    const cases = [
      {
        email: 'not-an-address',
        password: 'haslo-123',
        data: {},
        status: 400,
        text: 'Unable to validate email address: invalid format',
      },
      {
        email: uniqueEmail('krotkie'),
        password: '12345',
        data: {},
        status: 422,
        text: 'Password should be at least 6 characters',
      },
      { email: taken.email, password: 'haslo-123', data: {}, status: 422, text: 'User already registered' },
    ];
    for (const { email, password, data, status, text } of cases) {
      // A fresh client for each case keeps a session from one sign-up out of the next.
      const answer = await client(standIn).auth.signUp({ email, password, options: { data } });
      assert.equal(answer.data.session, null, text);
      assert.equal(answer.error?.status, status, text);
      assert.ok(answer.error?.message.includes(text), `${answer.error?.message} should hold ${text}`);
    }
    const weak = await client(standIn).auth.signUp({ email: uniqueEmail('slabe'), password: 'abc' });
    assert.equal(weak.error?.code, 'weak_password');
    // The client reads a 500 as a retryable failure, so the body is checked as sent.
    const refusedByTrigger = await fetch(`${standIn.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: standIn.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('rola'), password: 'haslo-123', data: { role: 'admin' } }),
    });
    // The response carries just a general message; the reason has to be looked for in the log.
    assert.deepEqual(
      [refusedByTrigger.status, await refusedByTrigger.json()],
      [500, { code: 'unexpected_failure', message: 'Database error saving new user' }],
    );
    // The count covers the whole suite's log up to this point, so another refused role in an
    // earlier test would break it.
    assert.equal(
      logged.filter((line) => line.includes('Nieprawidłowy rodzaj konta')).length,
      1,
      'the trigger’s reason goes to the log only',
    );
    // An error is expected here, not an empty list: 42501 is the Postgres code for insufficient
    // privilege, while a row policy that hides rows would give a successful answer with none.
    const anon = await client(standIn).from('profiles').select('id').eq('id', taken.id);
    assert.deepEqual([anon.status, anon.error?.code], [401, '42501'], 'signed out, profiles are closed');
  });

  it('signs in, and refuses wrong credentials the same way for a known and an unknown address', async () => {
    const account = await signUp(standIn, 'business', 'Firma');
    const good = await client(standIn).auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(good.error, null);
    assert.equal(good.data.user?.id, account.id);
    // Status, code and message must all match for both addresses, otherwise the answer would
    // reveal which one is registered. These two failures also count towards the per-client limit
    // of 8.
    for (const email of [account.email, uniqueEmail('nikt')]) {
      const bad = await client(standIn).auth.signInWithPassword({ email, password: 'zle-haslo' });
      assert.deepEqual(
        [bad.error?.status, bad.error?.code, bad.error?.message],
        [400, 'invalid_credentials', 'Invalid login credentials'],
      );
    }
  });

  it('rotates refresh tokens: a reuse within the interval gets the current pair, a later one ends the session', async () => {
    const account = await signUp(standIn, 'customer', 'Rotacja');
    const first = (await account.supabase.auth.getSession()).data.session!;
    // Each refresh goes through a new client, so the outcome depends on the token passed and not
    // on a session the client has stored.
    const refresh = (token: string) => client(standIn).auth.refreshSession({ refresh_token: token });
    // Two tabs refreshing with the same token at once.
    const tabs = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    assert.deepEqual(
      tabs.map((tab) => tab.error),
      [null, null],
    );
    const [second, twin] = tabs.map((tab) => tab.data.session!);
    assert.notEqual(second.refresh_token, first.refresh_token);
    // Had each tab received its own new token, one of them would hold a token the other's refresh
    // had already replaced.
    assert.equal(twin.refresh_token, second.refresh_token, 'the reuse gets the pair that replaced it');
    assert.equal((await client(standIn).auth.getUser(twin.access_token)).data.user?.id, account.id);
    // This replaces `second` with `third`, which makes `second` a used token for the late reuse
    // below.
    const later = await refresh(second.refresh_token);
    assert.equal(later.error, null, 'the session survives the reuse');
    const third = later.data.session!;

    // One second past the interval, so the replaced token no longer counts as a parallel refresh.
    clockOffset = (REFRESH_TOKEN_REUSE_SECONDS + 1) * 1000;
    try {
      const reused = await refresh(second.refresh_token);
      assert.equal(reused.data.session, null);
      assert.equal(reused.error?.message, 'Invalid Refresh Token: Already Used');
    } finally {
      // Reset even when an assertion fails, since the later tests use the same clock.
      clockOffset = 0;
    }
    // `third` was the current token and had never been used, so its refusal shows that the whole
    // session ended, not just the reused token.
    assert.ok((await refresh(third.refresh_token)).error, 'a reuse after the interval ends the session');
    // The access token has not expired and its signature is still good, so the refusal must come
    // from looking up the session.
    assert.equal((await client(standIn).auth.getUser(third.access_token)).data.user, null);
    const unknown = await refresh('made-up-token');
    assert.equal(unknown.error?.message, 'Invalid Refresh Token: Refresh Token Not Found');
  });

  it('reads the user and signs out, which revokes the session', async () => {
    const account = await signUp(standIn, 'customer', 'Wylogowany');
    // Taken before signing out, because the client drops its session then and the old tokens are
    // needed for the checks below.
    const session = (await account.supabase.auth.getSession()).data.session!;
    const user = await account.supabase.auth.getUser();
    assert.equal(user.data.user?.id, account.id);
    assert.equal((await account.supabase.auth.signOut()).error, null);
    const later = await client(standIn).auth.getUser(session.access_token);
    assert.equal(later.data.user, null, 'the signed-out session is gone');
    const refresh = await client(standIn).auth.refreshSession({ refresh_token: session.refresh_token });
    assert.ok(refresh.error, 'its refresh token no longer works');
  });

  it('refuses tampered and expired access tokens', async () => {
    const account = await signUp(standIn, 'customer', 'Token');
    const { access_token: token } = (await account.supabase.auth.getSession()).data.session!;
    // The payload is skipped, as a forged one takes its place between the original header and
    // signature.
    const [head, , signature] = token.split('.');
    const forgedClaims = { ...decodeJwt(token), sub: '00000000-0000-0000-0000-000000000000' };
    // The signature was made over the old payload, so verification fails as invalid rather than
    // expired.
    const tampered = `${head}.${Buffer.from(JSON.stringify(forgedClaims)).toString('base64url')}.${signature}`;
    const { jwtSecret } = await loadSecrets(standIn.dataDir);
    // The spread copies the real claims and then overrides `exp` with a time 10 seconds ago.
    const expired = await new SignJWT({ ...decodeJwt(token), exp: Math.floor(Date.now() / 1000) - 10 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(jwtSecret));
    const cases = [
      { token: tampered, code: 'PGRST301' },
      { token: expired, code: 'PGRST303' },
      { token: 'not.a.jwt', code: 'PGRST301' },
    ];
    // The REST side answers 401 and tells the two problems apart by code, while the auth side
    // answers 403 for all three tokens.
    for (const { token: bad, code } of cases) {
      const rest = await fetch(`${standIn.url}/rest/v1/profiles?select=id`, {
        headers: { apikey: standIn.publishableKey, Authorization: `Bearer ${bad}` },
      });
      assert.equal(rest.status, 401, code);
      assert.equal(((await rest.json()) as { code: string }).code, code);
      const user = await client(standIn).auth.getUser(bad);
      assert.equal(user.data.user, null);
      assert.equal(user.error?.status, 403);
    }
    const noKey = await fetch(`${standIn.url}/rest/v1/profiles?select=id`);
    assert.equal(noKey.status, 401);
    const wrongKey = await fetch(`${standIn.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: 'sb_publishable_wrong' },
    });
    assert.deepEqual(
      [wrongKey.status, ((await wrongKey.json()) as { message: string }).message],
      [401, 'Invalid API key'],
    );
    // The key travels in the query string here, with no headers at all. Since the other parameters
    // are column filters, `apikey` has to be taken out before the filters are read. The secret key
    // stands for the service role, so the row is readable without a user token.
    const keyAsParameter = await fetch(
      `${standIn.url}/rest/v1/profiles?select=id&id=eq.${account.id}&apikey=${standIn.secretKey}`,
    );
    assert.deepEqual(
      [keyAsParameter.status, await keyAsParameter.json()],
      [200, [{ id: account.id }]],
      'the key is no column filter',
    );
  });

  it('limits a stranger who fails on someone else’s address, and not the owner', async () => {
    const owner = await signUp(standIn, 'customer', 'Właściciel konta');
    // The two addresses used here have their own counts, apart from the one the other tests
    // connect from.
    const signInFrom = (client: string, password: string) =>
      authFrom(client, standIn, 'token?grant_type=password', { email: owner.email, password });
    const guesses: number[] = [];
    // Sent one after another so the order is fixed: three wrong passwords are answered, and the
    // fourth and fifth meet the limit of 3.
    for (let i = 0; i < 5; i++) guesses.push((await signInFrom('127.0.0.2', 'zgadywane')).status);
    assert.deepEqual(guesses, [400, 400, 400, 429, 429]);
    assert.equal((await signInFrom('127.0.0.3', owner.password)).status, 200, 'the owner signs in from elsewhere');
    // Even the right password is refused from this address, so guessing on cannot reveal that it
    // was found.
    assert.equal((await signInFrom('127.0.0.2', owner.password)).status, 429, 'the guessing client stays limited');
  });

  it('limits failed sign-ins per client and address, and per client, with a rate limit message', async () => {
    const account = await signUp(standIn, 'customer', 'Limit');
    const attempt = (email: string, password: string) => client(standIn).auth.signInWithPassword({ email, password });
    // Nine exceeds both limits, 3 and 8, so the loop would fail if successes were counted.
    for (let i = 0; i < 9; i++)
      assert.equal((await attempt(account.email, account.password)).error, null, 'successes are not counted');
    // All six start together. If failures were counted only once finished, more than three could
    // pass the check before the first was recorded.
    const parallel = await Promise.all(Array.from({ length: 6 }, () => attempt(account.email, 'zle')));
    // Sorted because which three of the parallel attempts are refused is not fixed.
    const statuses = parallel.map((answer) => answer.error?.status).sort();
    assert.deepEqual(statuses, [400, 400, 400, 429, 429, 429], 'attempts in flight count towards the limit of 3');
    const blocked = await attempt(account.email, account.password);
    assert.equal(blocked.error?.status, 429);
    assert.match(blocked.error?.message ?? '', /rate limit/);
    // Five more failures, on other addresses, reach the per-client limit of 8.
    for (let i = 0; i < 5; i++) await attempt(uniqueEmail('inny'), 'zle');
    // This new account has no failures of its own and uses its right password, so the 429 can come
    // only from the per-client count: 3 + 5 = 8.
    const other = await signUp(standIn, 'customer', 'Inny');
    const fromSameClient = await attempt(other.email, other.password);
    assert.equal(fromSameClient.error?.status, 429, 'the client address is limited too');
  });

  it('lets the browser read what the client needs (CORS)', async () => {
    const preflight = await fetch(`${standIn.url}/rest/v1/cards`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, authorization, content-type, x-client-info, prefer, content-profile',
      },
    });
    assert.ok(preflight.status < 300);
    // The empty fallback makes a missing header fail in the assertions below instead of throwing
    // on `includes`.
    const allowed = preflight.headers.get('access-control-allow-headers') ?? '';
    // `x-supabase-api-version` was not among the requested headers, so echoing the request back
    // would not pass.
    for (const name of ['apikey', 'authorization', 'prefer', 'content-profile', 'x-supabase-api-version']) {
      assert.ok(allowed.includes(name), name);
    }
    // A failing sign-in is sent on purpose, as error responses need the CORS headers too. Its
    // status is not checked, because the failures of the previous test may turn a 400 into a 429.
    const failed = await fetch(`${standIn.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081', apikey: standIn.publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail('cors'), password: 'x' }),
    });
    assert.equal(failed.headers.get('access-control-allow-origin'), '*');
    // Browser scripts can read a header like this one on a cross-origin response only if it is
    // exposed.
    assert.match(failed.headers.get('access-control-expose-headers') ?? '', /X-Supabase-Api-Version/);
    assert.equal(failed.headers.get('x-supabase-api-version'), '2024-01-01');
  });
});

// A server of its own keeps the sign-ups of other suites out of this count.
describe('sign-ups from one client', () => {
  let standIn: TestStandIn;
  before(async () => {
    standIn = await startTestStandIn({ signUpLimits: { perClient: 15, windowMs: 60_000 } });
  });
  after(() => standIn.dispose());

  it('are limited per client address, parallel ones included', async () => {
    const signUpFrom = (client: string) =>
      authFrom(client, standIn, 'signup', {
        email: uniqueEmail('rownolegle'),
        password: 'haslo-123',
        data: { full_name: 'Równoległy', role: 'customer' },
      });
    // Three more than the limit of 15, all at once, so sign-ups still in progress have to be
    // counted.
    const statuses = await Promise.all(Array.from({ length: 18 }, () => signUpFrom('127.0.0.2')));
    assert.deepEqual(statuses.map(({ status }) => status).sort(), [...Array(15).fill(200), 429, 429, 429]);
    const over = await signUpFrom('127.0.0.2');
    assert.deepEqual([over.status, over.body.code], [429, 'over_request_rate_limit']);
    // Shows that the limit belongs to the address and is not a total for the server.
    assert.equal((await signUpFrom('127.0.0.3')).status, 200, 'another client signs up');
  });
});

describe('auth with a short access-token lifetime', () => {
  let standIn: TestStandIn;
  before(async () => {
    standIn = await startTestStandIn({ accessTokenSeconds: 45 });
  });
  after(() => standIn.dispose());

  it('issues and refreshes tokens of that lifetime', async () => {
    const account = await signUp(standIn, 'customer', 'Krótki');
    const first = (await account.supabase.auth.getSession()).data.session!;
    const refreshed = (await account.supabase.auth.refreshSession()).data.session!;
    for (const session of [first, refreshed]) {
      const claims = decodeJwt(session.access_token);
      // Compares the lifetime reported to the client with the one inside the token; if they
      // differed, the client would refresh at the wrong time.
      assert.deepEqual([session.expires_in, claims.exp! - claims.iat!], [45, 45]);
    }
    assert.notEqual(refreshed.refresh_token, first.refresh_token);
    // `single()` gives an error unless exactly one row comes back, so without a filter this also
    // shows that the refreshed session sees just its own profile.
    assert.equal((await account.supabase.from('profiles').select('full_name').single()).data?.full_name, 'Krótki');
  });
});

describe('password hashing', () => {
  it('leaves the event loop free while it works', async () => {
    let turns = 0;
    let spinning = true;
    // Reschedules itself once per turn of the event loop, so `turns` measures how often the loop
    // ran during the hash.
    const spin = () => {
      turns += 1;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    const hash = await hashPassword('haslo-123');
    // Stops the rescheduling; otherwise the pending immediates would keep the process alive.
    spinning = false;
    // Pure-JS bcrypt gives the loop a handful of turns per hash; off the thread it turns thousands of times.
    assert.ok(turns > 200, `the loop turned ${turns} times during one hash`);
    // The prefix fixes the bcrypt variant and a cost of 10, which is 2^10 = 1024 rounds.
    assert.match(hash, /^\$2[aby]\$10\$/);
    assert.deepEqual(
      [await verifyPassword('haslo-123', hash), await verifyPassword('inne-haslo', hash)],
      [true, false],
    );
  });
});

describe('auth with e-mail confirmation required', () => {
  let standIn: TestStandIn;
  before(async () => {
    standIn = await startTestStandIn({ requireEmailConfirmation: true });
  });
  after(() => standIn.dispose());

  it('answers the user without a session until the address is confirmed', async () => {
    const email = uniqueEmail('potwierdz');
    const signedUp = await client(standIn).auth.signUp({
      email,
      password: 'haslo-123',
      options: { data: { full_name: 'P', role: 'customer' } },
    });
    assert.equal(signedUp.error, null);
    // The sign-up succeeds and returns the user, so a caller has to check for a null session and
    // not for an error.
    assert.equal(signedUp.data.session, null);
    assert.equal(signedUp.data.user?.email, email);
    // The password is right, so the refusal comes from the missing confirmation alone.
    const early = await client(standIn).auth.signInWithPassword({ email, password: 'haslo-123' });
    assert.equal(early.error?.message, 'Email not confirmed');
    assert.equal(await standIn.confirmEmail(email), true);
    // The same credentials as before now give a session, with the confirmation as the one change
    // in between.
    const confirmed = await client(standIn).auth.signInWithPassword({ email, password: 'haslo-123' });
    assert.equal(confirmed.error, null);
    assert.ok(confirmed.data.session?.user.email_confirmed_at);
  });
});
