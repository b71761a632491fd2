import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import type { MailMessage } from '../src/mail-outbox';
import { type TestStandIn, startTestStandIn } from '../../testing/standIn';
import { uniqueEmail } from '../../testing/accounts';
import { client, signUp } from './support';

type Answer = { status: number; body: Record<string, unknown>; headers: http.IncomingHttpHeaders };

/** A raw auth or outbox call from a chosen loopback address, as a client elsewhere would make it. */
function call(
  standIn: TestStandIn,
  path: string,
  options: { from?: string; method?: string; body?: object; token?: string; host?: string } = {},
): Promise<Answer> {
  // The publishable key goes with each call, even one without a user token, so a refusal in these
  // tests is about the request itself and not about a missing key.
  const headers: Record<string, string> = { apikey: standIn.publishableKey, 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.host) headers.Host = options.host;
  // An HTTP error status resolves like a success, because the tests assert on 403 and 429 answers.
  // Only a failure of the request itself, such as a refused connection, rejects.
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${standIn.url}${path}`,
      { method: options.method ?? 'POST', localAddress: options.from ?? '127.0.0.1', headers },
      (response) => {
        // The body can arrive in several pieces, and a piece may end inside a multi-byte
        // character, so the buffers are joined before they are decoded. An empty body reads as
        // `{}`.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString() || '{}'),
            headers: response.headers,
          }),
        );
      },
    );
    request.on('error', reject);
    // An empty object is truthy, so `{}` is sent as a JSON body; only a call without `body` sends
    // nothing. The validation cases rely on that difference.
    request.end(options.body ? JSON.stringify(options.body) : undefined);
  });
}

async function mailbox(standIn: TestStandIn): Promise<MailMessage[]> {
  // The outbox answers with a JSON array although `Answer` types a body as a record, hence the
  // cast through `unknown`.
  return (await call(standIn, '/mail', { method: 'GET' })).body as unknown as MailMessage[];
}

/**
 * Gives the code of the latest message to `to`: the outbox lists the newest first, so the first
 * match is the latest one, also after a resend. It fails the test when the address has no mail.
 */
async function lastCode(standIn: TestStandIn, to: string): Promise<string> {
  const message = (await mailbox(standIn)).find((each) => each.to === to);
  assert.ok(message, `a message to ${to}`);
  return message.code;
}

/**
 * Equals the per-address wait set below. Tests step `MINUTE + 1000` forward, one second past the
 * limit, so they do not depend on what happens exactly at the boundary.
 */
const MINUTE = 60_000;

describe('password recovery by a code', () => {
  let standIn: TestStandIn;
  let clock = 0;
  before(async () => {
    standIn = await startTestStandIn({
      mailLimits: { perAddressMs: MINUTE, perClient: 3, clientWindowMs: 60 * MINUTE },
      verifyLimits: { perClient: 12, windowMs: 5 * MINUTE },
      authClock: () => Date.now() + clock,
    });
  });
  after(() => standIn.dispose());

  it('sends a 6-digit code that signs in once, and the new password ends the other sessions only', async () => {
    const account = await signUp(standIn, 'customer', 'Zapominalska');
    // A second sign-in gives the account another session beside the one from sign-up, so there are
    // two sessions for the password change to end.
    const elsewhere = client(standIn);
    await elsewhere.auth.signInWithPassword({ email: account.email, password: account.password });
    // The answer carries an empty object and nothing about the code, which can be learnt only from
    // the mailbox.
    const sent = await call(standIn, '/auth/v1/recover', { from: '127.0.0.2', body: { email: account.email } });
    assert.deepEqual([sent.status, sent.body], [200, {}]);
    const [message] = await mailbox(standIn);
    assert.equal(message.to, account.email);
    assert.match(message.code, /^\d{6}$/);
    assert.ok(message.text.includes(message.code));
    assert.ok(!Number.isNaN(Date.parse(message.sent_at)));

    const app = client(standIn);
    // A fixed wrong guess could by chance be the real code, so the guess switches to `111111` when
    // the code is `000000`.
    const wrongCode = message.code === '000000' ? '111111' : '000000';
    const bad = await app.auth.verifyOtp({ email: account.email, token: wrongCode, type: 'recovery' });
    assert.deepEqual([bad.error?.status, bad.error?.message], [403, 'Token has expired or is invalid']);
    // The right code still works after the wrong guess above, so one failed check does not spend
    // it.
    const verified = await app.auth.verifyOtp({ email: account.email, token: message.code, type: 'recovery' });
    assert.equal(verified.error, null);
    assert.equal(verified.data.session?.user.id, account.id);
    // A new client repeats the code, so the refusal comes from the spent code and not from the
    // session `app` now holds.
    const again = await client(standIn).auth.verifyOtp({ email: account.email, token: message.code, type: 'recovery' });
    assert.equal(again.error?.code, 'otp_expired', 'a code works once');

    // The recovery session may set a password without giving the old one. Both refusals leave the
    // password and the sessions as they were, so the third update can succeed.
    const same = await app.auth.updateUser({ password: account.password });
    assert.equal(same.error?.code, 'same_password');
    const short = await app.auth.updateUser({ password: '12345' });
    assert.equal(short.error?.code, 'weak_password');
    const changed = await app.auth.updateUser({ password: 'nowe-haslo-1' });
    assert.equal(changed.error, null);
    assert.equal((await app.auth.getUser()).data.user?.id, account.id, 'this session stays');
    for (const other of [account.supabase, elsewhere]) {
      // `getSession` reads what the client has stored and still returns the ended session. The
      // token is therefore put to the server directly, which is where the session is missing.
      const { data } = await other.auth.getSession();
      const seen = await call(standIn, '/auth/v1/user', { method: 'GET', token: data.session!.access_token });
      assert.deepEqual([seen.status, seen.body.code], [403, 'session_not_found'], 'the other sessions end');
    }
    // Both halves are needed: the old password must stop working and the new one must start.
    const old = await client(standIn).auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(old.error?.code, 'invalid_credentials');
    const fresh = await client(standIn).auth.signInWithPassword({ email: account.email, password: 'nowe-haslo-1' });
    assert.equal(fresh.error, null);
  });

  // The answers must not tell whether an address has an account. Each address is asked for twice
  // in a row: the first request gets 200 and the second gets 429, for the unknown address as for
  // the known one.
  it('answers a known and an unknown address alike, the per-address minute and the per-client hour included', async () => {
    const known = (await signUp(standIn, 'customer', 'Znana')).email;
    const unknown = uniqueEmail('nikt');
    const from = '127.0.0.3';
    const now = Date.now();
    clock = 0;
    const frozen = { first: [] as Answer[], second: [] as Answer[] };
    for (const email of [known, unknown]) {
      frozen.first.push(await call(standIn, '/auth/v1/recover', { from, body: { email } }));
      frozen.second.push(await call(standIn, '/auth/v1/recover', { from, body: { email } }));
    }
    // Reduces an answer to what must be equal for both addresses. The seconds left differ from run
    // to run, so the number becomes N; an accepted answer has no message, which `String` turns
    // into the text 'undefined'.
    const shape = (answer: Answer) => [
      answer.status,
      answer.body.code,
      String(answer.body.message).replace(/\d+/, 'N'),
    ];
    assert.deepEqual(frozen.first.map(shape), [
      [200, undefined, 'undefined'],
      [200, undefined, 'undefined'],
    ]);
    assert.deepEqual(frozen.second.map(shape), [
      [429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after N seconds.'],
      [429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after N seconds.'],
    ]);
    // All four requests have to fit in a few seconds, which keeps each repeated request well
    // inside its minute.
    assert.ok(Date.now() - now < 5000);
    assert.equal((await mailbox(standIn)).filter((each) => each.to === unknown).length, 0, 'no mail to no one');

    // The third message of this client is its last for the hour, whoever it is for.
    clock = MINUTE + 1000;
    // Two requests were accepted so far, one for each address, and this is the third of three. The
    // two refused repeats did not count, or the limit would be reached already; the one for the
    // unknown address did count, though it sent no mail.
    assert.equal((await call(standIn, '/auth/v1/recover', { from, body: { email: known } })).status, 200);
    // The known address was asked for a moment ago, so its own minute applies too, yet the answer
    // is the per-client one. The client limit therefore takes precedence, and an address never
    // asked for before gets the same words.
    const blocked = await Promise.all(
      [known, unknown, uniqueEmail('inny')].map((email) =>
        call(standIn, '/auth/v1/recover', { from, body: { email } }),
      ),
    );
    assert.deepEqual(
      blocked.map((answer) => [answer.status, answer.body]),
      Array(3).fill([429, { code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' }]),
    );
    // The unknown address was last accepted at offset 0, more than a minute ago by this clock. Its
    // blocked request just above did not start a new minute, so only the change of client matters
    // here.
    const otherClient = await call(standIn, '/auth/v1/recover', { from: '127.0.0.4', body: { email: unknown } });
    assert.equal(otherClient.status, 200, 'another client has its own hour');
    // The offset belongs to the whole group: left as it is, it would shift the time at which later
    // tests start.
    clock = 0;
  });

  it('refuses an expired code, and any code after five wrong ones until a new one is sent', async () => {
    const account = await signUp(standIn, 'business', 'Spóźniona');
    await call(standIn, '/auth/v1/recover', { from: '127.0.0.5', body: { email: account.email } });
    const code = await lastCode(standIn, account.email);
    // The code was sent at offset 0 and is now 3601 seconds old, one second over an hour.
    clock = 3601 * 1000;
    const late = await client(standIn).auth.verifyOtp({ email: account.email, token: code, type: 'recovery' });
    assert.equal(late.error?.code, 'otp_expired');

    // Another 3601 seconds on, the address's minute and the client's hour from the first request
    // have both passed, so a second code can be sent.
    clock = 2 * 3601 * 1000;
    await call(standIn, '/auth/v1/recover', { from: '127.0.0.5', body: { email: account.email } });
    const second = await lastCode(standIn, account.email);
    // Picks a guess that cannot equal the real code, as in the first test.
    const wrong = second === '123456' ? '654321' : '123456';
    // The guesses come from an address of their own. With the sixth check below they make 6 of the
    // 12 allowed per client, so the refusal cannot come from the client limit.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await call(standIn, '/auth/v1/verify', {
        from: '127.0.0.6',
        body: { email: account.email, token: wrong, type: 'recovery' },
      });
      assert.equal(answer.status, 403);
    }
    // This is the right code, refused because five wrong guesses used it up. The answer is the
    // same as for an expired code, so it does not reveal that the guess was correct.
    const guessed = await call(standIn, '/auth/v1/verify', {
      from: '127.0.0.6',
      body: { email: account.email, token: second, type: 'recovery' },
    });
    assert.deepEqual([guessed.status, guessed.body.code], [403, 'otp_expired']);

    clock = 2 * 3601 * 1000 + MINUTE + 1000;
    await call(standIn, '/auth/v1/recover', { from: '127.0.0.5', body: { email: account.email } });
    const third = await lastCode(standIn, account.email);
    // A recovery code is accepted under type `email` as well. An address-change code is not, as a
    // later test shows.
    const ok = await client(standIn).auth.verifyOtp({ email: account.email, token: third, type: 'email' });
    assert.equal(ok.error, null, 'a new code works again, also as type email');
    clock = 0;
  });

  it('limits code checks per client address with the rate-limit answer', async () => {
    const from = '127.0.0.7';
    const answers: number[] = [];
    // Each attempt names a new address, so no single account gathers the failures. Twelve checks
    // get 403 as wrong codes; the thirteenth is over `perClient: 12` and gets 429.
    for (let attempt = 0; attempt < 13; attempt += 1) {
      const answer = await call(standIn, '/auth/v1/verify', {
        from,
        body: { email: uniqueEmail('proba'), token: '123456', type: 'recovery' },
      });
      answers.push(answer.status);
      if (answer.status === 429) assert.equal(answer.body.code, 'over_request_rate_limit');
    }
    assert.deepEqual(answers, [...Array(12).fill(403), 429]);
  });

  it('refuses requests it cannot read with the hosted validation answers', async () => {
    // Each body has one defect: no address, a malformed address, a type that `resend` does not
    // take, no token, a type that `verify` does not take. The refusal can then be traced to that
    // defect.
    const cases: { path: string; body: object; code: string }[] = [
      { path: 'recover', body: {}, code: 'validation_failed' },
      { path: 'recover', body: { email: 'nie-adres' }, code: 'validation_failed' },
      { path: 'resend', body: { email: uniqueEmail('x'), type: 'magiclink' }, code: 'validation_failed' },
      { path: 'verify', body: { email: uniqueEmail('x'), type: 'recovery' }, code: 'validation_failed' },
      { path: 'verify', body: { email: uniqueEmail('x'), token: '123456', type: 'invite' }, code: 'validation_failed' },
    ];
    for (const { path, body, code } of cases) {
      const answer = await call(standIn, `/auth/v1/${path}`, { from: '127.0.0.8', body });
      assert.deepEqual([answer.status, answer.body.code], [400, code], `${path} ${JSON.stringify(body)}`);
    }
    // The call carries the publishable key but no user token, so it fails for want of a user,
    // before any change of password.
    const signedOut = await call(standIn, '/auth/v1/user', { method: 'PUT', body: { password: 'haslo-456' } });
    assert.equal(signedOut.status, 401);
  });

  it('merges user data on update and keeps the password', async () => {
    const account = await signUp(standIn, 'customer', 'Dane');
    // Keys merge one by one: `theme` is added, `role` is not named and stays, and the null for
    // `full_name` leaves that key out of the result instead of storing a null.
    const { data, error } = await account.supabase.auth.updateUser({ data: { theme: 'dark', full_name: null } });
    assert.equal(error, null);
    assert.deepEqual(data.user?.user_metadata, { role: 'customer', theme: 'dark' });
    const still = await client(standIn).auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(still.error, null, 'no password given, none changed');
  });

  it('serves the outbox newest first, at most 50, to this machine only', async () => {
    const from = '127.0.0.9';
    let shift = 0;
    const local = await startTestStandIn({
      mailLimits: { perAddressMs: MINUTE, perClient: 100, clientWindowMs: MINUTE },
      authClock: () => Date.now() + shift,
    });
    try {
      const account = await signUp(local, 'customer', 'Pięćdziesiąt');
      // 52 messages are two more than the outbox serves, so a list of exactly 50 shows the cap at
      // work.
      for (let round = 0; round < 52; round += 1) {
        // One address may ask once a minute: each round is a new minute for this stand-in.
        shift += MINUTE + 1000;
        const sent = await call(local, '/auth/v1/recover', { from, body: { email: account.email } });
        assert.equal(sent.status, 200);
      }
      const answer = await call(local, '/mail', { method: 'GET', from });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, 'no web page may read the codes');
      const list = answer.body as unknown as MailMessage[];
      assert.equal(list.length, 50);
      assert.equal(list[0].code, local.mail.messages[0].code);
      // The exact set of keys is checked, so a field added to the served message fails here.
      assert.deepEqual(Object.keys(list[0]).sort(), ['code', 'sent_at', 'subject', 'text', 'to']);
      // Rounds are at least 61 seconds apart on this clock, so the times differ and their order is
      // unambiguous. The sort works on a copy, since sorting `times` in place would make the
      // comparison pass for any order.
      const times = list.map((each) => Date.parse(each.sent_at));
      assert.deepEqual(
        times,
        [...times].sort((a, b) => b - a),
      );
    } finally {
      await local.dispose();
    }
  });

  it('serves the outbox only under a name of this machine, not under a name pointed at it', async () => {
    const account = await signUp(standIn, 'customer', 'Przepięta');
    const from = '127.0.0.23';
    // Puts a message with this address in the outbox first, so a refused host has something to
    // withhold and a served one has something to show.
    assert.equal((await call(standIn, '/auth/v1/recover', { from, body: { email: account.email } })).status, 200);
    const port = standIn.port;
    // The refused names only contain or start with a local name, so a prefix or substring match
    // would wrongly let them in. Among the served ones, letter case does not matter, the port may
    // be left out, other 127.x addresses count, and IPv6 stands in brackets.
    for (const [host, served] of [
      [`rebind.attacker.example:${port}`, false],
      [`localhost.attacker.example:${port}`, false],
      [`127.0.0.1.attacker.example:${port}`, false],
      [`attacker.example@127.0.0.1:${port}`, false],
      [`localhost:${port}`, true],
      [`LocalHost:${port}`, true],
      [`127.0.0.1:${port}`, true],
      [`127.0.0.9`, true],
      [`[::1]:${port}`, true],
    ] as const) {
      // Each request connects from and to this machine, whatever Host says. The peer address
      // therefore cannot tell these cases apart, and the header has to decide.
      const answer = await call(standIn, '/mail', { method: 'GET', host });
      assert.equal(answer.status, served ? 200 : 404, host);
      // The body is checked beside the status, so a 404 that still carried the message would fail.
      const codes = JSON.stringify(answer.body);
      assert.equal(codes.includes(account.email), served, `${host}: the message and its code`);
    }
  });
});

describe('confirmation of the address by a code', () => {
  let standIn: TestStandIn;
  let clock = 0;
  before(async () => {
    standIn = await startTestStandIn({ requireEmailConfirmation: true, authClock: () => Date.now() + clock });
  });
  after(() => standIn.dispose());

  it('mails a code at sign-up; resend waits a minute, replaces the code, and the code signs in', async () => {
    const email = uniqueEmail('potwierdz');
    const password = 'haslo-123';
    const app = client(standIn);
    const signedUp = await app.auth.signUp({
      email,
      password,
      options: { data: { full_name: 'Nowa', role: 'customer' } },
    });
    assert.equal(signedUp.data.session, null);
    const first = await lastCode(standIn, email);
    // The password is right here. The refusal names the missing confirmation, not bad credentials.
    const early = await client(standIn).auth.signInWithPassword({ email, password });
    assert.equal(early.error?.code, 'email_not_confirmed');

    // The sign-up mail itself starts the address's minute, so a resend straight after it is
    // refused.
    const tooSoon = await app.auth.resend({ email, type: 'signup' });
    assert.deepEqual([tooSoon.error?.status, tooSoon.error?.code], [429, 'over_email_send_rate_limit']);
    clock = MINUTE + 1000;
    const resent = await app.auth.resend({ email, type: 'signup' });
    assert.equal(resent.error, null);
    const second = await lastCode(standIn, email);
    // Two 6-digit codes can come out equal. The old code would then be the valid one, and checking
    // it would spend it before the step below.
    if (second !== first) {
      const old = await app.auth.verifyOtp({ email, token: first, type: 'signup' });
      assert.equal(old.error?.code, 'otp_expired', 'the resent code replaces the first');
    }
    const verified = await app.auth.verifyOtp({ email, token: second, type: 'signup' });
    assert.equal(verified.error, null);
    assert.ok(verified.data.session?.user.email_confirmed_at);
    const later = await client(standIn).auth.signInWithPassword({ email, password });
    assert.equal(later.error, null);

    // The last mail went out at 61 seconds and the offset is now 180, so the per-address minute is
    // over. Neither address can be refused for asking too soon.
    clock = 3 * MINUTE;
    // The count is taken before both requests and compared after them: the equal answers hide that
    // neither request sends mail.
    const messages = (await mailbox(standIn)).length;
    for (const address of [email, uniqueEmail('nieznany')]) {
      const answer = await client(standIn).auth.resend({ email: address, type: 'signup' });
      assert.equal(answer.error, null, 'a confirmed and an unknown address get the same answer');
    }
    assert.equal((await mailbox(standIn)).length, messages, 'and no message');
    clock = 0;
  });
});

// An address change has two stages: `updateUser` only records the wanted address and mails it a
// code, and `verifyOtp` with type `email_change` makes the switch. Until then the account keeps
// its old address.
describe('a change of address by a code', () => {
  let standIn: TestStandIn;
  before(async () => {
    standIn = await startTestStandIn({});
  });
  after(() => standIn.dispose());

  it('mails a code to the new address only; the address changes when the code comes back', async () => {
    const account = await signUp(standIn, 'customer', 'Przeprowadzka');
    const app = account.supabase;
    const newEmail = uniqueEmail('nowy');
    // Spaces and capitals are added on purpose. The pending address comes back trimmed and in
    // lower case, so it matches the mailbox entry and the later sign-in.
    const asked = await app.auth.updateUser({ email: `  ${newEmail.toUpperCase()} ` });
    assert.equal(asked.error, null);
    assert.deepEqual([asked.data.user?.email, asked.data.user?.new_email], [account.email, newEmail]);
    assert.equal((await mailbox(standIn)).filter((each) => each.to === account.email).length, 0);
    const code = await lastCode(standIn, newEmail);
    assert.match(code, /^\d{6}$/);

    const before = await client(standIn).auth.signInWithPassword({ email: newEmail, password: account.password });
    assert.equal(before.error?.code, 'invalid_credentials', 'nothing changes before the code');
    // This check and the next use the right code with one thing wrong, the address and then the
    // type. Neither spends the code, which still works below.
    const asOld = await app.auth.verifyOtp({ email: account.email, token: code, type: 'email_change' });
    assert.equal(asOld.error?.code, 'otp_expired', 'the code goes with the new address');
    const asSignUp = await app.auth.verifyOtp({ email: newEmail, token: code, type: 'email' });
    assert.equal(asSignUp.error?.code, 'otp_expired', 'and with its own type');

    const verified = await app.auth.verifyOtp({ email: newEmail, token: code, type: 'email_change' });
    assert.equal(verified.error, null);
    assert.deepEqual([verified.data.user?.id, verified.data.user?.email], [account.id, newEmail]);
    // The pending address is cleared with the switch, so the user no longer shows a change in
    // progress.
    assert.equal(verified.data.user?.new_email, undefined);
    assert.equal((await app.auth.getUser()).data.user?.email, newEmail);
    const again = await client(standIn).auth.verifyOtp({ email: newEmail, token: code, type: 'email_change' });
    assert.equal(again.error?.code, 'otp_expired', 'a code works once');

    // Sign-in moves over completely: the old address stops working and the new one takes the
    // unchanged password.
    const old = await client(standIn).auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(old.error?.code, 'invalid_credentials');
    const fresh = await client(standIn).auth.signInWithPassword({ email: newEmail, password: account.password });
    assert.equal(fresh.error, null);
    assert.equal(fresh.data.session?.user.email, newEmail);
  });

  it('refuses a taken address, also when it is taken between the request and the code', async () => {
    const account = await signUp(standIn, 'customer', 'Pierwsza');
    const other = await signUp(standIn, 'customer', 'Druga');
    const taken = await account.supabase.auth.updateUser({ email: other.email });
    assert.deepEqual([taken.error?.status, taken.error?.code], [422, 'email_exists']);

    const wanted = uniqueEmail('chciany');
    // The address is free at this point, so the request succeeds and a code goes out. Asking for
    // an address does not reserve it.
    assert.equal((await account.supabase.auth.updateUser({ email: wanted })).error, null);
    const code = await lastCode(standIn, wanted);
    // Someone else registers the wanted address while the code is pending.
    await client(standIn).auth.signUp({
      email: wanted,
      password: 'haslo-123',
      options: { data: { role: 'customer' } },
    });
    // The code itself is valid, so this refusal shows that the address is checked again when the
    // code comes back. Checking only at the request would leave two accounts with one address.
    const late = await account.supabase.auth.verifyOtp({ email: wanted, token: code, type: 'email_change' });
    assert.deepEqual([late.error?.status, late.error?.code], [422, 'email_exists']);
    const kept = await client(standIn).auth.signInWithPassword({ email: account.email, password: account.password });
    assert.equal(kept.error, null, 'the account keeps its address');
  });
});
