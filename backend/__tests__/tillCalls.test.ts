/*
 * Runs the till calls through a real Supabase client whose `fetch` is replaced, so the request,
 * its abort signal and the reading of the answer are exercised without a network. Each test picks
 * how the network behaves through `clientOver`, then checks the call's answer or the recorded
 * requests. Fake timers are on for each test, so the time limit passes only when a test advances
 * the clock.
 */
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Db } from '../client';
import { addStamp, outcomeUnknown, redeemReward, undoStamp, TILL_TIME_LIMIT_MS } from '../cards';
import type { Database } from '../database.types';
import { isTimedOut, plError } from '../errors';

const CARD = { id: 'k1', customer_id: 'u-1', business_id: 'b-1', stamps: 4, rewards_available: 0 };

/** The real client over a network that answers as `answer` says; each request is recorded with its body. */
function clientOver(answer: (signal: AbortSignal) => Promise<Response>) {
  const sent: { url: string; body: unknown }[] = [];
  const fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), body: JSON.parse(String(init?.body ?? 'null')) });
    // The signal is the one `tillCall` aborts at its limit; an answer that ignores it would stay
    // pending after the abort.
    return answer(init!.signal!);
  };
  // Automatic token refresh would keep an interval of its own running, which the timer count
  // checked below would include.
  const db = createClient<Database>('http://127.0.0.1:1', 'key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: WebSocket as never },
  }) as Db;
  return { db, sent };
}

/**
 * Stays pending until the signal aborts, then rejects with an `AbortError` as a real fetch does.
 */
const never = (signal: AbortSignal) =>
  new Promise<Response>((_, reject) =>
    signal.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
  );
/**
 * Builds a new `Response` for each request, because a body can be read only once and some tests
 * call twice.
 */
const answered = async () => new Response(JSON.stringify(CARD), { status: 200 });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  ['add_stamp', addStamp],
  ['redeem_reward', redeemReward],
  ['undo_stamp', undoStamp],
] as const)('%s gives up after 8 s with an answer that says so', async (procedure, call) => {
  const { db, sent } = clientOver(never);
  const pending = call('u-1', db, { requestId: 'r-1' });
  // Stops at 7999 ms, one short of the limit, so the next single millisecond is what fires the
  // abort.
  await jest.advanceTimersByTimeAsync(TILL_TIME_LIMIT_MS - 1);
  let settled = false;
  void pending.then(() => (settled = true));
  // Lets the callback above run if `pending` had already settled; without this turn the flag would
  // be false either way.
  await Promise.resolve();
  expect(settled).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  const { data, error, status } = await pending;
  expect([data, isTimedOut(error), status]).toEqual([null, true, 0]);
  expect(error?.message).toBe('Serwer nie odpowiedział w ciągu 8 sekund.');
  // One recorded request also shows that giving up does not send the call again.
  expect(sent).toEqual([{ url: expect.stringContaining(`/rest/v1/rpc/${procedure}`), body: expect.anything() }]);
});

it('sends the request id with the customer, and no id when none is given', async () => {
  const { db, sent } = clientOver(answered);
  const first = await addStamp('u-1', db, { requestId: 'r-1' });
  await addStamp('u-1', db);
  expect(first).toEqual({ data: CARD, error: null, status: 200 });
  expect(sent.map((s) => s.body)).toEqual([{ p_customer: 'u-1', p_request_id: 'r-1' }, { p_customer: 'u-1' }]);
});

it('an answer in time is not turned into a timeout later', async () => {
  const { db } = clientOver(answered);
  const answer = await redeemReward('u-1', db);
  await jest.advanceTimersByTimeAsync(TILL_TIME_LIMIT_MS * 2);
  expect(isTimedOut(answer.error)).toBe(false);
  expect(jest.getTimerCount()).toBe(0);
});

it.each([
  { case: 'no connection', answer: () => Promise.reject(new TypeError('Failed to fetch')), unknown: true },
  {
    case: 'a gateway error page',
    answer: async () => new Response('<html>502 Bad Gateway</html>', { status: 502 }),
    unknown: true,
  },
  {
    case: 'a server failure',
    // The status decides, not the database code in the body: 500 is at least 500, so the outcome
    // is unknown, while the 400 below is a known refusal.
    answer: async () => new Response(JSON.stringify({ code: '40P01', message: 'deadlock detected' }), { status: 500 }),
    unknown: true,
  },
  {
    case: 'a refusal in the database’s words',
    answer: async () =>
      new Response(JSON.stringify({ code: 'P0001', message: 'Ten kod został już użyty.' }), { status: 400 }),
    unknown: false,
  },
  { case: 'a card', answer: answered, unknown: false },
])('$case: the outcome is unknown: $unknown', async ({ answer, unknown }) => {
  const { db } = clientOver(answer);
  const result = await addStamp('u-1', db, { requestId: 'r-1' });
  expect(outcomeUnknown(result)).toBe(unknown);
  // Exactly one of `data` and `error` is null, whichever way the call ended.
  expect(result.error === null).toBe(result.data !== null);
});

// Each row's `Response` is created once with the table, so a row can serve only a single call.
it.each([
  ['a gateway page', new Response('<html>502 Bad Gateway</html>', { status: 502 })],
  ['a plain text', new Response('Service Unavailable', { status: 503 })],
])('a server failure as %s reads as the Polish sentence, not the page', async (_case, response) => {
  const { db } = clientOver(async () => response);
  const { error } = await redeemReward('u-1', db, { requestId: 'r-1' });
  expect(plError(error)).toBe('Serwer nie odpowiada. Spróbuj ponownie za chwilę.');
});

it('sends the count of stamps only when it is more than one', async () => {
  const { db, sent } = clientOver(answered);
  await addStamp('u-1', db, { requestId: 'r-1', count: 1 });
  await addStamp('u-1', db, { requestId: 'r-2', count: 3 });
  // A count of 1 leaves `p_count` out, giving the same body as no count; 3 is sent as it is.
  expect(sent.map((s) => s.body)).toEqual([
    { p_customer: 'u-1', p_request_id: 'r-1' },
    { p_customer: 'u-1', p_request_id: 'r-2', p_count: 3 },
  ]);
});
