import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestStandIn, type TestStandIn } from '../../testing/standIn';
import { alive, signUp, until } from './support';

const MB = 1024 * 1024;

/** A body sent in chunks, with no length given beforehand. */
function streamOf(bytes: number): ReadableStream<Uint8Array> {
  // Counts down to the end of the body. For 1 MB + 1 byte the stream gives 16 chunks of 64 KiB and
  // a last one of a single byte, then closes; without the close the request would never finish.
  let left = bytes;
  return new ReadableStream({
    pull(controller) {
      const size = Math.min(left, 64 * 1024);
      controller.enqueue(new Uint8Array(size).fill(0x78));
      left -= size;
      if (left === 0) controller.close();
    },
  });
}

/** A JSON object of exactly `bytes` bytes: a message of x's. */
function jsonOfSize(bytes: number): string {
  // The empty frame `{"message":""}` is 14 characters, so 1 MB leaves room for 1,048,562 x's.
  // Characters equal bytes here because x is ASCII and needs no JSON escape. A size below 14 makes
  // `repeat` throw.
  const frame = JSON.stringify({ message: '' }).length;
  return JSON.stringify({ message: 'x'.repeat(bytes - frame) });
}

const runtimes = [
  {
    runtime: 'deno',
    deno: undefined,
    log: /^Functions: send-promo, delete-account, join-team, send-reminders under Deno \(/,
  },
  {
    runtime: 'in-process',
    deno: null,
    log: /^Functions: no Deno found, send-promo, delete-account, join-team, send-reminders run in this process$/,
  },
] as const;

for (const r of runtimes) {
  describe(`server functions, ${r.runtime}`, () => {
    let standIn: TestStandIn;
    const lines: string[] = [];
    let userToken: string;

    before(async () => {
      standIn = await startTestStandIn({ deno: r.deno, log: (line) => lines.push(line) });
      const { data } = await (await signUp(standIn, 'customer', 'Klientka')).supabase.auth.getSession();
      userToken = data.session!.access_token;
    });
    after(() => standIn.dispose());

    it('says in its log how the functions run', (t) => {
      // The empty fallback turns a missing line into a failed match that shows the expected
      // pattern, not a TypeError.
      const line = lines.find((each) => each.startsWith('Functions:')) ?? '';
      t.diagnostic(line);
      assert.match(line, r.log);
      assert.equal(standIn.functions.runtime, r.runtime);
      // Under Deno there is one process for each of the four functions; in-process there is none.
      assert.equal(standIn.functions.processes.length, r.runtime === 'deno' ? 4 : 0);
    });

    it('answers a refused request with a JSON error and its status, never a stack trace', async () => {
      const authorizations = {
        user: () => `Bearer ${userToken}`,
        key: () => `Bearer ${standIn.publishableKey}`,
        forged: () => 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.x',
        none: () => undefined,
      };
      // What a case leaves unset is filled in by the loop below: both functions, POST, the
      // customer's token and the body `{}`. A read needs a `body` that returns undefined, because
      // leaving it out would send `{}` and fetch refuses a GET with a body.
      const cases: {
        what: string;
        fn?: 'send-promo' | 'delete-account';
        method?: string;
        authorization?: keyof typeof authorizations;
        body?: () => BodyInit | undefined;
        status: number;
        /** The gateway's answer; unset: the function's own, a text in `error`. */
        gateway?: { code: number; message: string };
      }[] = [
        {
          what: 'no Authorization',
          authorization: 'none',
          status: 401,
          gateway: { code: 401, message: 'Missing authorization header' },
        },
        {
          what: 'a token the project did not sign',
          authorization: 'forged',
          status: 401,
          gateway: { code: 401, message: 'Invalid JWT' },
        },
        { what: 'a read', method: 'GET', body: () => undefined, status: 405 },
        { what: 'a replacement', method: 'PUT', status: 405 },
        {
          what: 'a body over 1 MB',
          body: () => 'x'.repeat(MB + 1),
          status: 413,
          gateway: { code: 413, message: 'Request body too large' },
        },
        {
          what: 'a body over 1 MB sent without its length',
          // The body is a function so that each request gets a new one: this case runs for both
          // functions, and a stream can be read only once.
          body: () => streamOf(MB + 1),
          status: 413,
          gateway: { code: 413, message: 'Request body too large' },
        },
        // 1 MB exactly passes the gateway: send-promo finds the message too long, delete-account no session.
        { what: 'a body of exactly 1 MB', fn: 'send-promo', body: () => jsonOfSize(MB), status: 400 },
        {
          what: 'a body of exactly 1 MB',
          fn: 'delete-account',
          authorization: 'key',
          body: () => jsonOfSize(MB),
          status: 401,
        },
      ];
      for (const fn of ['send-promo', 'delete-account'] as const) {
        // A case without `fn` matches both functions, one with `fn` only its own. Each function
        // therefore gets the six shared cases and its own case of exactly 1 MB.
        for (const c of cases.filter((each) => (each.fn ?? fn) === fn)) {
          const label = `${fn}: ${c.what}`;
          const headers: Record<string, string> = {
            apikey: standIn.publishableKey,
            'Content-Type': 'application/json',
          };
          const authorization = authorizations[c.authorization ?? 'user']();
          if (authorization) headers.Authorization = authorization;
          // Node's fetch rejects a stream body unless `duplex` is 'half'. The cast is there
          // because the property may be absent from the `RequestInit` type.
          const response = await fetch(`${standIn.url}/functions/v1/${fn}`, {
            method: c.method ?? 'POST',
            headers,
            body: c.body ? c.body() : '{}',
            duplex: 'half',
          } as RequestInit);
          // Read as text first, so the search for traces covers the whole answer and not just the
          // fields that are parsed later.
          const text = await response.text();
          assert.equal(response.status, c.status, label);
          assert.match(response.headers.get('Content-Type') ?? '', /^application\/json/, label);
          assert.equal(response.headers.get('Access-Control-Allow-Origin'), '*', label);
          assert.doesNotMatch(text, /\n\s+at |\.ts\b/, `${label}: no stack trace`);
          const answer = JSON.parse(text) as { error?: unknown };
          // A gateway answer must hold exactly `code` and `message`. For a function's own answer
          // only the type of `error` is checked, so its wording can change freely.
          if (c.gateway) assert.deepEqual(answer, c.gateway, label);
          else assert.equal(typeof answer.error, 'string', label);
        }
      }
    });
  });
}

describe('server functions under Deno', () => {
  it('are started again by the next request after their process dies', async () => {
    const standIn = await startTestStandIn();
    try {
      const call = () =>
        fetch(`${standIn.url}/functions/v1/delete-account`, {
          method: 'POST',
          headers: { apikey: standIn.publishableKey, Authorization: `Bearer ${standIn.publishableKey}` },
          body: '{}',
        });
      const count = standIn.functions.processes.length;
      const killed = standIn.functions.processes.find((each) => each.name === 'delete-account')!.pid;
      process.kill(killed, 'SIGKILL');
      // The callback gives undefined while the process lives, which keeps the wait going. Calling
      // earlier could reach the old process before it has ended.
      await until(() => (alive(killed) ? undefined : true), 5000, 'the function process to end');
      // The function's own refusal: a key is not a session.
      const answers = await Promise.all([call(), call()]);
      assert.deepEqual(
        answers.map((answer) => answer.status),
        [401, 401],
      );
      const now = standIn.functions.processes.find((each) => each.name === 'delete-account')!.pid;
      assert.notEqual(now, killed);
      assert.ok(alive(now));
      assert.equal(standIn.functions.processes.length, count);
    } finally {
      await standIn.dispose();
    }
  });

  it('end with the stand-in', async () => {
    const standIn = await startTestStandIn();
    // The process ids are copied before `dispose`, since they are checked again after it.
    const pids = standIn.functions.processes.map((each) => each.pid);
    assert.equal(pids.length, 4);
    assert.ok(pids.every(alive));
    await standIn.dispose();
    // Comparing the survivors with an empty list makes a failure print the ids still running.
    assert.deepEqual(pids.filter(alive), []);
  });
});
