import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import pg from 'pg';

import { nodeClient } from '../../testing/accounts';
import { freePort } from '../../local-supabase';
import { startTestStandIn, type TestStandIn } from '../../testing/standIn';
import { type PushMessage } from '../functions/_shared/push';
import { createSendPromoHandler, nextPromotionText } from '../functions/send-promo/handler';
import { queryAs, user } from '../../testing/database';
import { addStamp, type Business, createAccount, createBusiness } from '../../testing/databaseFixtures';

/**
 * No request leaves the process for this address: the handler gets the fake `fetch`, which only
 * records the URL it was called with.
 */
const PUSH_ENDPOINT = 'https://push.test/send';
const PUSH_ACCESS_TOKEN = 'push-access-token';

/**
 * The answer for one message. An error ticket concerns that device alone; the request that carried
 * it still counts as accepted.
 */
type Ticket = { status: 'ok'; id: string } | { status: 'error'; message: string; details: { error: string } };
interface PushRequest {
  url: string;
  authorization: string | null;
  messages: PushMessage[];
}

/**
 * 'refused' is an answer with status 503, while 'network' makes `fetch` itself reject, so the
 * handler has to cope with both a bad response and an exception.
 */
type RequestFailure = 'refused' | 'network';

/**
 * The push service: records each request and answers with the tickets `reply` gives;
 * `failRequest` makes the request of that index (from 0) fail as a whole.
 */
function fakePushService(
  reply: (message: PushMessage) => Ticket | 'fail' = () => ({ status: 'ok', id: 'ticket' }),
  failRequest: (index: number) => RequestFailure | undefined = () => undefined,
) {
  const requests: PushRequest[] = [];
  const fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const messages = JSON.parse(String(init?.body)) as PushMessage[];
    // Recorded before any failure is decided, so failed requests show up in `requests` too, and a
    // resend gets an index of its own. The index passed to `failRequest` is therefore the length
    // minus one.
    requests.push({
      url: String(input),
      authorization: new Headers(init?.headers).get('Authorization'),
      messages,
    });
    const failure = failRequest(requests.length - 1);
    if (failure === 'network') throw new TypeError('fetch failed');
    if (failure === 'refused') return new Response('{"errors":[{"code":"INTERNAL"}]}', { status: 503 });
    // The tickets keep the order of the messages. An error ticket names no device, so its position
    // is the only link back to the token it is about.
    const tickets = messages.map(reply);
    // A single 'fail' from `reply` refuses the whole request, because the service answers a batch
    // as one.
    if (tickets.includes('fail')) return new Response('{"errors":[{"code":"INTERNAL"}]}', { status: 503 });
    return Response.json({ data: tickets });
  };
  return { requests, fetch: fetch as typeof globalThis.fetch };
}

/**
 * This error code is the one that makes the handler delete the token; the test with a throttled
 * device shows that another code leaves it in place.
 */
const notRegistered: Ticket = {
  status: 'error',
  message: 'not a registered push notification recipient',
  details: { error: 'DeviceNotRegistered' },
};

/**
 * Assigned in the `before` hook of the send-promo suite, so the helpers below work only while its
 * tests run.
 */
let standIn: TestStandIn;
/** Superuser connections to the stand-in's database. */
let db: { pool: pg.Pool };

/** An access token of the account, from a sign-in at the stand-in. */
async function signIn(userId: string): Promise<string> {
  // Fixture accounts get a known password and a confirmed address here, so that a normal sign-in
  // succeeds. Cost 4 is the lowest bcrypt allows and keeps the many sign-ins quick. The account
  // must exist already, or there is no row to read the address from.
  const { rows } = await db.pool.query<{ email: string }>(
    "update auth.users set encrypted_password = extensions.crypt('haslo-123', extensions.gen_salt('bf', 4)), email_confirmed_at = now() where id = $1 returning email",
    [userId],
  );
  const { data, error } = await nodeClient(standIn).auth.signInWithPassword({
    email: rows[0].email,
    password: 'haslo-123',
  });
  if (error) throw error;
  return data.session.access_token;
}

function handlerWith(push: ReturnType<typeof fakePushService>, now?: () => Date) {
  return createSendPromoHandler({
    supabaseUrl: standIn.url,
    supabaseKey: standIn.publishableKey,
    serviceRoleKey: standIn.secretKey,
    pushEndpoint: PUSH_ENDPOINT,
    pushAccessToken: PUSH_ACCESS_TOKEN,
    fetch: push.fetch,
    now,
  });
}

/**
 * The request is handed straight to a handler, so its host is never looked up. A string body is
 * passed on unchanged, which leaves room for text that is not JSON.
 */
function sendRequest(accessToken: string | null, body: unknown): Request {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  return new Request('http://functions.test/send-promo', {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A business whose `customers` customers each have one registered device. */
async function businessWithAudience(
  customers: number,
  name = 'Kawiarnia Ziarno',
): Promise<Business & { tokens: string[] }> {
  const business = await createBusiness(db.pool, { name });
  const tokens: string[] = [];
  // The stamp is what makes the account a customer of this business, and the token is registered
  // as that user. Each token contains its customer's id, so tokens are unique across tests and a
  // test can get the id back. They are returned in order of creation, not sorted.
  for (let i = 0; i < customers; i++) {
    const customer = await createAccount(db.pool, 'customer');
    await addStamp(db.pool, business, customer);
    const token = `ExponentPushToken[${customer}]`;
    await queryAs(db.pool, user(customer), "select public.register_push_token($1, 'android')", [token]);
    tokens.push(token);
  }
  return { ...business, tokens };
}

async function promotionsOf(businessId: string) {
  const { rows } = await db.pool.query<{ message: string; recipients: number }>(
    'select message, recipients from public.promotions where business_id = $1 order by created_at',
    [businessId],
  );
  return rows;
}

/**
 * Reads the body, which a response allows only once; the headers can still be read afterwards.
 */
async function readAnswer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The deployed entry as the app reaches it: the stand-in's gateway, its Deno process, the outbox as push service. */
function invoke(accessToken: string | null, body: unknown): Promise<Response> {
  const headers: Record<string, string> = { apikey: standIn.publishableKey, 'Content-Type': 'application/json' };
  if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
  return fetch(`${standIn.url}/functions/v1/send-promo`, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

function outboxTo(tokens: string[]) {
  // The outbox collects the messages of the whole suite, so a test has to pick out those for its
  // own devices.
  const wanted = new Set(tokens);
  return standIn.outbox.messages.filter((message) => wanted.has(message.to));
}

describe('send-promo', () => {
  before(async () => {
    standIn = await startTestStandIn();
    assert.equal(standIn.functions.runtime, 'deno', 'the deployed index.ts is what answers over HTTP');
    db = { pool: new pg.Pool({ connectionString: standIn.databaseUrl, max: 20 }) };
  });
  after(async () => {
    // The pool closes its connections before the database they lead to is taken down.
    await db.pool.end();
    await standIn.dispose();
  });

  it('answers the preflight and every answer with CORS headers', async () => {
    const handler = handlerWith(fakePushService());
    // A browser sends the preflight without credentials, so it must get 200 with no token at all.
    const preflight = await handler(new Request('http://functions.test/send-promo', { method: 'OPTIONS' }));
    assert.equal(preflight.status, 200);
    assert.match(preflight.headers.get('Access-Control-Allow-Headers') ?? '', /authorization/);
    // A refusal needs the header as well; without it the browser would hide the error from the
    // calling page.
    const refused = await handler(sendRequest(null, { message: 'Dzień dobry' }));
    assert.equal(refused.headers.get('Access-Control-Allow-Origin'), '*');
  });

  it('refuses callers that are not a signed-in business', async () => {
    const customer = await createAccount(db.pool, 'customer');
    const ownerWithoutBusiness = await createAccount(db.pool, 'business');
    // 401 means that no user could be established, which includes the publishable key because it
    // belongs to the app and not to a person. 403 means a real user who has no business to send
    // for.
    const cases: { who: string; token: string | null; status: number }[] = [
      { who: 'no token', token: null, status: 401 },
      { who: 'an unknown token', token: 'forged', status: 401 },
      { who: 'the publishable key', token: standIn.publishableKey, status: 401 },
      { who: 'a customer', token: await signIn(customer), status: 403 },
      { who: 'an owner without a business', token: await signIn(ownerWithoutBusiness), status: 403 },
    ];
    for (const c of cases) {
      const { status, body } = await readAnswer(await invoke(c.token, { message: 'Druga kawa gratis' }));
      assert.equal(status, c.status, c.who);
      // The gateway's refusals carry `message`, the function's own `error`.
      assert.equal(typeof (body.error ?? body.message), 'string', c.who);
    }
  });

  it('tells an unreachable auth service apart from a missing sign-in', async () => {
    const handler = createSendPromoHandler({
      supabaseUrl: `http://127.0.0.1:${await freePort()}`,
      supabaseKey: standIn.publishableKey,
      serviceRoleKey: standIn.secretKey,
      pushEndpoint: PUSH_ENDPOINT,
      fetch: fakePushService().fetch,
    });
    const { status, body } = await readAnswer(await handler(sendRequest('any-token', { message: 'Promocja' })));
    assert.equal(status, 503);
    assert.match(String(body.error), /Spróbuj ponownie/);
  });

  it('takes a trimmed message of 3 to 140 UTF-16 units, and records nothing otherwise', async () => {
    const business = await businessWithAudience(1);
    const token = await signIn(business.ownerId);
    // The first has 2 characters left after trimming, the second is one too long. The emoji takes
    // two UTF-16 units, so 71 of them make 142, although a reader would count 71 characters. The
    // last is JSON that breaks off.
    const refused: unknown[] = [
      { message: '  ab  ' },
      { message: 'x'.repeat(141) },
      { message: '😀'.repeat(71) },
      { message: 42 },
      {},
      '{"message": ',
    ];
    for (const body of refused) {
      const { status, body: answer } = await readAnswer(await invoke(token, body));
      assert.equal(status, 400, JSON.stringify(body));
      assert.equal(answer.error, 'Wiadomość musi mieć od 3 do 140 znaków.');
    }
    assert.deepEqual(await promotionsOf(business.id), []);
    assert.deepEqual(outboxTo(business.tokens), []);

    // 70 emoji are exactly 140 units. With the blanks and the line break the text is 143 long, so
    // it passes only if it is trimmed before it is measured. The 200 also shows that the refusals
    // above did not use up the hour.
    const longest = '😀'.repeat(70);
    const { status } = await readAnswer(await invoke(token, { message: `  ${longest}\n` }));
    assert.equal(status, 200);
    assert.deepEqual(
      outboxTo(business.tokens).map((message) => message.message.body),
      [longest],
    );
    assert.deepEqual(await promotionsOf(business.id), [{ message: longest, recipients: 1 }]);
  });

  it("pushes to its own customers' devices only, and forgets the devices that are gone", async () => {
    const business = await businessWithAudience(0, 'Piekarnia Kłos');
    const neighbour = await businessWithAudience(2, 'Kwiaciarnia Obok');
    const devices: string[] = [];
    for (const gone of [false, false, false, true, true]) {
      const customer = await createAccount(db.pool, 'customer');
      await addStamp(db.pool, business, customer);
      const token = `ExponentPushToken[${gone ? 'DeviceNotRegistered-' : ''}${customer}]`;
      await queryAs(db.pool, user(customer), "select public.register_push_token($1, 'android')", [token]);
      devices.push(token);
    }
    // Has a device but no stamp here, and so must not be reached.
    const ownerWithoutCard = await createAccount(db.pool, 'customer');
    await queryAs(db.pool, user(ownerWithoutCard), "select public.register_push_token($1, 'android')", [
      `ExponentPushToken[${ownerWithoutCard}]`,
    ]);

    const response = await invoke(await signIn(business.ownerId), { message: 'Świeże rogale od 7:00' });
    assert.deepEqual(await readAnswer(response), { status: 200, body: { sent: 3, total: 5 } });

    // The filter includes the neighbour's devices and the outsider's, so a push to any of them
    // would appear here and break the comparison.
    const pushed = outboxTo([...devices, ...neighbour.tokens, `ExponentPushToken[${ownerWithoutCard}]`]);
    assert.deepEqual(pushed.map((message) => message.to).sort(), [...devices].sort());
    const { rows: promotions } = await db.pool.query<{ id: string }>(
      'select id from public.promotions where business_id = $1',
      [business.id],
    );
    for (const { message } of pushed) {
      assert.deepEqual(message, {
        to: message.to,
        title: 'Piekarnia Kłos',
        body: 'Świeże rogale od 7:00',
        channelId: 'promotions',
        sound: 'default',
        data: { promotionId: promotions[0].id },
      });
    }
    const { rows } = await db.pool.query<{ token: string }>(
      'select token from public.push_tokens where token = any($1)',
      [devices],
    );
    assert.deepEqual(rows.map((row) => row.token).sort(), devices.slice(0, 3).sort());
    // Recipients counts the devices addressed, including the two gone ones, whereas `sent` in the
    // answer counts the 3 accepted.
    assert.deepEqual(await promotionsOf(business.id), [{ message: 'Świeże rogale od 7:00', recipients: 5 }]);
  });

  it('sends to one segment only, keeps it on the promotion and refuses an unknown one with 422', async () => {
    const business = await businessWithAudience(3, 'Kawiarnia Segment');
    // Cuts the customer's id out of the token. The third customer is not named: with a fresh
    // stamp, that one must stay outside the inactive segment.
    const [waiting, muted] = business.tokens.map((token) => token.slice('ExponentPushToken['.length, -1));
    // One day past the limit of 30 that the promotion records, so both customers become inactive.
    // Only the muting below then separates them, which leaves one recipient.
    await db.pool.query(
      "update public.stamp_events set created_at = now() - interval '31 days' where customer_id = any($1)",
      [[waiting, muted]],
    );
    const { rows: cards } = await db.pool.query<{ id: string }>(
      'select id from public.cards where customer_id = $1 and business_id = $2',
      [muted, business.id],
    );
    await queryAs(db.pool, user(muted), 'select public.set_promotions_muted($1, true)', [cards[0].id]);
    const token = await signIn(business.ownerId);

    // An explicit null is refused like an unknown name; leaving the field out, as the other tests
    // do, is accepted.
    for (const segment of ['regulars', 42, null]) {
      const { status, body } = await readAnswer(await invoke(token, { message: 'Tęsknimy', segment }));
      assert.deepEqual({ status, body }, { status: 422, body: { error: 'Nieznana grupa klientów.' } }, String(segment));
    }
    assert.deepEqual(await promotionsOf(business.id), []);

    const sent = await invoke(token, { message: 'Tęsknimy za Tobą', segment: 'inactive' });
    assert.deepEqual(await readAnswer(sent), { status: 200, body: { sent: 1, total: 1 } });
    assert.deepEqual(
      outboxTo(business.tokens).map((message) => message.to),
      [`ExponentPushToken[${waiting}]`],
    );
    const { rows } = await db.pool.query(
      'select segment, inactive_days, recipients from public.promotions where business_id = $1',
      [business.id],
    );
    assert.deepEqual(rows, [{ segment: 'inactive', inactive_days: 30, recipients: 1 }]);
  });

  it('sends 250 devices in batches of 100, 100 and 50, removes unregistered ones and records the recipients', async () => {
    const business = await businessWithAudience(250, 'Kawiarnia Ziarno');
    const dead = new Set(business.tokens.slice(0, 3));
    const throttled = business.tokens[3];
    // Three unregistered devices and one throttled make 250 - 4 = 246 sent. Only the three are
    // deleted, so 247 tokens stay.
    const push = fakePushService((message) => {
      if (dead.has(message.to)) return notRegistered;
      if (message.to === throttled) {
        return { status: 'error', message: 'too many', details: { error: 'MessageRateExceeded' } };
      }
      return { status: 'ok', id: `ticket-${message.to}` };
    });
    const response = await handlerWith(push)(
      sendRequest(await signIn(business.ownerId), { message: ' Dziś druga kawa gratis ' }),
    );
    assert.deepEqual(await readAnswer(response), { status: 200, body: { sent: 246, total: 250 } });

    assert.deepEqual(
      push.requests.map((request) => request.messages.length),
      [100, 100, 50],
    );
    assert.ok(push.requests.every((request) => request.url === PUSH_ENDPOINT));
    assert.ok(push.requests.every((request) => request.authorization === `Bearer ${PUSH_ACCESS_TOKEN}`));
    const messages = push.requests.flatMap((request) => request.messages);
    assert.deepEqual(messages.map((message) => message.to).sort(), [...business.tokens].sort());
    // The device and the promotion id are taken out, since they differ from run to run; the rest
    // must match exactly.
    const { to: _to, data: _data, ...shape } = messages[0];
    assert.deepEqual(shape, {
      title: 'Kawiarnia Ziarno',
      body: 'Dziś druga kawa gratis',
      channelId: 'promotions',
      sound: 'default',
    });

    const { rows } = await db.pool.query<{ token: string }>(
      'select token from public.push_tokens where token = any($1)',
      [business.tokens],
    );
    const left = new Set(rows.map((row) => row.token));
    assert.equal(left.size, 247);
    assert.ok([...dead].every((token) => !left.has(token)));
    assert.ok(left.has(throttled), 'a token with another error stays');
    assert.deepEqual(await promotionsOf(business.id), [{ message: 'Dziś druga kawa gratis', recipients: 250 }]);
  });

  it('allows one promotion per business per hour and says when the next one can go', async () => {
    const business = await businessWithAudience(2);
    const token = await signIn(business.ownerId);
    // Replaces the business's promotions with a single one of the given age, so a test can move
    // within the hour without waiting.
    const earlier = async (minutesAgo: number) => {
      await db.pool.query('delete from public.promotions where business_id = $1', [business.id]);
      await db.pool.query(
        "insert into public.promotions (business_id, message, recipients, created_at) values ($1, 'Poprzednia', 2, now() - make_interval(mins => $2))",
        [business.id, minutesAgo],
      );
    };

    await earlier(59);
    const refused = await invoke(token, { message: 'Za wcześnie' });
    assert.equal(refused.status, 429);
    const { error } = (await refused.json()) as { error: string };
    // At 59 minutes at most one minute remains. The clock time is given in whole minutes, so the
    // wait may read 1 or 2 depending on the second at which the test runs.
    assert.match(error, /^Kolejną promocję możesz wysłać o \d\d:\d\d \(za [12] min\)\.$/);
    assert.ok(Number(refused.headers.get('Retry-After')) <= 60);
    assert.equal((await promotionsOf(business.id)).length, 1);

    // The hour is over after 61 minutes. The send that now succeeds starts a new hour, which is
    // why the next one is refused.
    await earlier(61);
    assert.equal((await invoke(token, { message: 'W sam raz' })).status, 200);

    const second = await invoke(token, { message: 'I jeszcze raz' });
    assert.equal(second.status, 429);
  });

  it('lets only one of two simultaneous sends through', async () => {
    const business = await businessWithAudience(1);
    const token = await signIn(business.ownerId);
    // Both requests are under way together. Which one wins is not fixed, so the statuses are
    // sorted before they are compared, and one stored promotion confirms that the loser left
    // nothing behind.
    const statuses = await Promise.all(
      ['Pierwsza', 'Druga'].map(async (message) => (await invoke(token, { message })).status),
    );
    assert.deepEqual(statuses.sort(), [200, 429]);
    assert.equal((await promotionsOf(business.id)).length, 1);
  });

  it('gives the hour back when the push service takes nothing', async () => {
    const business = await businessWithAudience(2);
    const token = await signIn(business.ownerId);
    // With no message accepted, the promotion's row must go again, because that row is what blocks
    // the next hour.
    const failing = await handlerWith(fakePushService(() => 'fail'))(sendRequest(token, { message: 'Promocja' }));
    assert.equal(failing.status, 502);
    assert.match(((await failing.json()) as { error: string }).error, /Nie udało się wysłać powiadomień/);
    assert.deepEqual(await promotionsOf(business.id), []);

    // Sent at once by the same business: this would be a 429 if the failed attempt still counted.
    const retry = await handlerWith(fakePushService())(sendRequest(token, { message: 'Promocja' }));
    assert.deepEqual(await readAnswer(retry), { status: 200, body: { sent: 2, total: 2 } });
  });

  describe('a batch the push service fails', () => {
    // 250 devices go as 100 + 100 + 50; the second request carries the middle batch.
    const cases: {
      what: string;
      /**
       * Keyed by request index, resends included. Index 1 is the first try of the middle batch and
       * index 2 its resend, so failing both gives that batch up, while the last 50 still go out as
       * index 3.
       */
      failures: Record<number, RequestFailure>;
      answer: { status: number; body: Record<string, unknown> };
      /**
       * Counts the devices in accepted batches: 100 + 50 = 150 once the middle one is lost. The
       * answer says 148 because two of those devices are unregistered.
       */
      recipients: number;
    }[] = [
      {
        what: 'refused once is sent again and the promotion counts as sent',
        failures: { 1: 'refused' },
        answer: { status: 200, body: { sent: 248, total: 250 } },
        recipients: 250,
      },
      {
        what: 'refused twice makes a partial sending, reported with the devices reached',
        failures: { 1: 'refused', 2: 'refused' },
        answer: {
          status: 502,
          body: { error: 'Nie udało się wysłać do wszystkich: powiadomienie dotarło do 148 z 250 urządzeń.' },
        },
        recipients: 150,
      },
      {
        what: 'lost on the network twice makes a partial sending too',
        failures: { 1: 'network', 2: 'network' },
        answer: {
          status: 502,
          body: { error: 'Nie udało się wysłać do wszystkich: powiadomienie dotarło do 148 z 250 urządzeń.' },
        },
        recipients: 150,
      },
    ];
    for (const c of cases) {
      it(c.what, async () => {
        const business = await businessWithAudience(250);
        // The first two in token order fall into the first batch, which is accepted in each case.
        // In the middle batch their tickets would never arrive when it is lost, and the expected
        // numbers would not hold.
        const sorted = [...business.tokens].sort();
        const dead = new Set(sorted.slice(0, 2));
        const push = fakePushService(
          (message) => (dead.has(message.to) ? notRegistered : { status: 'ok', id: 'ticket' }),
          (index) => c.failures[index],
        );
        const response = await handlerWith(push)(sendRequest(await signIn(business.ownerId), { message: 'Promocja' }));
        assert.deepEqual(await readAnswer(response), c.answer);

        // Four requests in each case: a batch gets one second try, and giving it up does not stop
        // the one after it.
        assert.deepEqual(
          push.requests.map((request) => request.messages.length),
          [100, 100, 100, 50],
        );
        assert.deepEqual(push.requests[2].messages, push.requests[1].messages, 'the same batch is sent again');
        assert.deepEqual(await promotionsOf(business.id), [{ message: 'Promocja', recipients: c.recipients }]);
        const { rows } = await db.pool.query<{ token: string }>(
          'select token from public.push_tokens where token = any($1)',
          [business.tokens],
        );
        const left = new Set(rows.map((row) => row.token));
        assert.equal(left.size, 248, 'unregistered devices of the accepted batches are removed, no others');
        assert.ok([...dead].every((token) => !left.has(token)));
      });
    }
  });

  describe('a failure to record the sending', () => {
    const pushFailed = 'Nie udało się wysłać powiadomień. Spróbuj ponownie za chwilę.';
    // Of the three devices, the first in token order is no longer registered.
    const cases: {
      what: string;
      procedure: 'finish_promotion' | 'cancel_promotion';
      /**
       * How many calls of the procedure fail, counted from the first. One failure is covered by
       * the retry; two use up both attempts.
       */
      failures: number;
      /**
       * False makes the push service refuse each request, which leads the handler to cancel the
       * promotion instead of finishing it.
       */
      pushTakes: boolean;
      answer: { status: number; body: Record<string, unknown> };
      /**
       * The row exists before the outcome is recorded: it keeps 3 recipients even if finishing
       * fails twice, and it disappears only when cancelling succeeds.
       */
      promotions: { message: string; recipients: number }[];
      /**
       * The unregistered device is removed only when finishing succeeds, so a double failure
       * leaves all 3 although the push service reported one as gone.
       */
      devicesLeft: number;
      logged: boolean;
    }[] = [
      {
        what: 'once, when finishing, is retried',
        procedure: 'finish_promotion',
        failures: 1,
        pushTakes: true,
        answer: { status: 200, body: { sent: 2, total: 3 } },
        promotions: [{ message: 'Promocja', recipients: 3 }],
        devicesLeft: 2,
        logged: false,
      },
      {
        what: 'twice, when finishing, says the promotion went out unrecorded',
        procedure: 'finish_promotion',
        failures: 2,
        pushTakes: true,
        answer: { status: 500, body: { error: 'Promocja została wysłana, ale nie udało się jej zapisać.' } },
        promotions: [{ message: 'Promocja', recipients: 3 }],
        devicesLeft: 3,
        logged: true,
      },
      {
        what: 'once, when giving the hour back, is retried',
        procedure: 'cancel_promotion',
        failures: 1,
        pushTakes: false,
        answer: { status: 502, body: { error: pushFailed } },
        promotions: [],
        devicesLeft: 3,
        logged: false,
      },
      {
        what: 'twice, when giving the hour back, keeps the answer and is logged',
        procedure: 'cancel_promotion',
        failures: 2,
        pushTakes: false,
        answer: { status: 502, body: { error: pushFailed } },
        promotions: [{ message: 'Promocja', recipients: 3 }],
        devicesLeft: 3,
        logged: true,
      },
    ];
    for (const c of cases) {
      it(c.what, async () => {
        const business = await businessWithAudience(3);
        const dead = [...business.tokens].sort()[0];
        const push = fakePushService((message) => {
          if (!c.pushTakes) return 'fail';
          return message.to === dead ? notRegistered : { status: 'ok', id: 'ticket' };
        });
        // Silences the expected error output and records it. The mock affects the whole process,
        // so it is restored in the `finally` block.
        const logged = mock.method(console, 'error', () => {});
        try {
          standIn.failProcedure(c.procedure, c.failures);
          const response = await handlerWith(push)(
            sendRequest(await signIn(business.ownerId), { message: 'Promocja' }),
          );
          assert.deepEqual(await readAnswer(response), c.answer);
          assert.deepEqual(await promotionsOf(business.id), c.promotions);
          const { rows } = await db.pool.query('select 1 from public.push_tokens where token = any($1)', [
            business.tokens,
          ]);
          assert.equal(rows.length, c.devicesLeft);
          assert.equal(logged.mock.callCount() > 0, c.logged);
          const logText = logged.mock.calls.map((call) => call.arguments.map(String).join(' ')).join('\n');
          for (const secret of [standIn.secretKey, PUSH_ACCESS_TOKEN]) {
            assert.ok(!logText.includes(secret), 'no secret in the log');
          }
        } finally {
          logged.mock.restore();
          // Clears any failures not yet used up; otherwise a test that stopped early would pass
          // them on to the next one.
          standIn.failProcedure(c.procedure, 0);
        }
      });
    }
  });

  it('refuses a business without any registered device and keeps its hour', async () => {
    const business = await businessWithAudience(0);
    const { status, body } = await readAnswer(await invoke(await signIn(business.ownerId), { message: 'Promocja' }));
    assert.equal(status, 422);
    assert.equal(body.error, 'Nikt z Twoich klientów nie włączył jeszcze powiadomień.');
    // No row means that the business can send as soon as a customer turns notifications on.
    assert.deepEqual(await promotionsOf(business.id), []);
  });

  it('keeps the sending procedures away from signed-in users', async () => {
    const business = await businessWithAudience(1);
    // Calls the procedure directly, with a valid sign-in and the caller's own id, so the 403 is
    // about who may call it and not about the data.
    const response = await fetch(`${standIn.url}/rest/v1/rpc/start_promotion`, {
      method: 'POST',
      headers: {
        apikey: standIn.publishableKey,
        Authorization: `Bearer ${await signIn(business.ownerId)}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ p_owner: business.ownerId, p_message: 'Obejście' }),
    });
    assert.equal(response.status, 403);
    assert.deepEqual(await promotionsOf(business.id), []);
  });
});

describe('nextPromotionText', () => {
  // The times are shown in Polish local time, two hours ahead of UTC in July and one in January,
  // and rounded up to the minute. 13:35:20Z becomes 15:36, and the 23 minutes 20 seconds until
  // then read as 24. In the last case one second still counts as 1 minute, and the hour passes
  // midnight to 00:10.
  const cases: { next: string; now: string; text: string }[] = [
    { next: '2026-07-01T13:35:20Z', now: '2026-07-01T13:12:00Z', text: 'o 15:36 (za 24 min)' },
    { next: '2026-01-15T22:30:00Z', now: '2026-01-15T21:31:00Z', text: 'o 23:30 (za 59 min)' },
    { next: '2026-01-15T23:10:00Z', now: '2026-01-15T23:09:59Z', text: 'o 00:10 (za 1 min)' },
  ];
  for (const c of cases) {
    it(`${c.next} seen at ${c.now}: ${c.text}`, () => {
      assert.equal(nextPromotionText(new Date(c.next), new Date(c.now)), `Kolejną promocję możesz wysłać ${c.text}.`);
    });
  }
});
