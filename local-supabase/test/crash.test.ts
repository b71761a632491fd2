// The stand-in run as `npm run backend` runs it, durable, killed mid-load and started again
// on the same data folder and port: what the tills were told holds, and so do the counters.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { addStamp, fetchCustomerCards, watchCustomerCards } from '@/backend/cards';
import {
  audienceBothWays,
  makerStampsBothWays,
  segmentSlotsBothWays,
  statisticsBothWays,
} from '../../testing/databaseFixtures';
import { DATABASE_UNAVAILABLE } from '../src/database';
import { commandLine, endProcess, endRecorded } from '../src/leftovers';
import { freePort } from '../src/ports';
import { type Account, alive, businessWithProgramme, closeRealtime, memberOf, signUp } from './support';

const MAIN = path.join(__dirname, '..', 'src', 'main.ts');
const TILLS_AT_ONCE = 64;
const STAMPS_REQUIRED = 3;
const READY_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually(probe: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const start = Date.now();
  while (!(await probe())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

interface StandInProcess {
  child: ChildProcess;
  pid: number;
  exited: Promise<void>;
  publishableKey: string;
  /** What it has printed so far. */
  output: () => string;
}

async function launch(dataDir: string, port: number): Promise<StandInProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      LOCAL_SUPABASE_PORT: String(port),
      LOCAL_SUPABASE_HOST: '127.0.0.1',
      LOCAL_SUPABASE_DATA: dataDir,
      LOCAL_SUPABASE_CONFIRM_EMAIL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  let waiting: NodeJS.Timeout | undefined;
  const publishableKey = await new Promise<string>((resolve, reject) => {
    // Read to the end, or the stand-in stalls once a pipe is full.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const key = /Publishable key: (\S+)/.exec(output)?.[1];
      if (key) resolve(key);
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code}) before it was ready:\n${output}`)));
    waiting = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stand-in was not ready in ${READY_MS / 1000} s:\n${output}`));
    }, READY_MS);
  }).finally(() => clearTimeout(waiting));
  return { child, pid: child.pid!, exited, publishableKey, output: () => output };
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((each) => {
      try {
        return readFileSync(`/proc/${each}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
      } catch {
        return false;
      }
    });
}

/** The cluster's server as its lock names it: its process and port. */
function databaseServer(dataDir: string): { pid: number; port: number } {
  const lines = readFileSync(path.join(dataDir, 'pg', 'postmaster.pid'), 'utf8').split('\n');
  return { pid: Number(lines[0]), port: Number(lines[3]) };
}

async function withDatabase<T>(dataDir: string, work: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const password = readFileSync(path.join(dataDir, 'postgres-password'), 'utf8').trim();
  const pool = new pg.Pool({
    connectionString: `postgres://postgres:${password}@127.0.0.1:${databaseServer(dataDir).port}/postgres`,
    max: 4,
  });
  try {
    return await work(pool);
  } finally {
    await pool.end();
  }
}

interface Till {
  account: Account;
  businessId: string;
}

interface Call {
  till: Till;
  customer: string;
  requestId: string;
  /** 0: no answer came. */
  status: number;
  message?: string;
}

/** What the customer's open home shows, kept as the home keeps it: reloaded on each change and rejoin. */
interface Home {
  cards: Map<string, string>;
  rejoins: number;
  stop(): void;
}

async function openHome(customer: Account): Promise<Home> {
  let loading = Promise.resolve();
  const load = () =>
    (loading = loading.then(async () => {
      const { data } = await fetchCustomerCards(customer.id, customer.supabase);
      if (data) home.cards = new Map(data.map((card) => [card.id, `${card.stamps}/${card.rewards_available}`]));
    }));
  const home: Home = { cards: new Map(), rejoins: 0, stop: () => {} };
  home.stop = watchCustomerCards(
    customer.id,
    {
      onChange: () => void load(),
      onRejoin: () => {
        home.rejoins += 1;
        void load();
      },
    },
    customer.supabase,
  );
  await load();
  return home;
}

async function cardsInDatabase(pool: pg.Pool, customer: string): Promise<Map<string, string>> {
  const { rows } = await pool.query<{ id: string; counts: string }>(
    "select id, stamps || '/' || rewards_available as counts from public.cards where customer_id = $1",
    [customer],
  );
  return new Map(rows.map((row) => [row.id, row.counts]));
}

const sameCards = (a: Map<string, string>, b: Map<string, string>) =>
  a.size === b.size && [...a].every(([id, counts]) => b.get(id) === counts);

describe('a stand-in killed mid-load', { timeout: 240_000 }, () => {
  let dataDir: string;
  let port: number;
  let standIn: StandInProcess;
  let url: string;
  const tills: Till[] = [];
  let customers: Account[] = [];
  let home: Home;
  const calls: Call[] = [];
  // Set once the tests are over, passed or not: no till keeps calling a stand-in that is gone.
  let ending = false;

  const api = () => ({ url, publishableKey: standIn.publishableKey });

  /** 64 calls at a time, each with a new request id, until told to stop; each is kept in `calls` as it goes. */
  async function stampUntil(stopped: () => boolean): Promise<Call[]> {
    const made: Call[] = [];
    await Promise.all(
      Array.from({ length: TILLS_AT_ONCE }, async (_, lane) => {
        const till = tills[lane % tills.length];
        while (!stopped() && !ending) {
          const customer = customers[Math.floor(Math.random() * customers.length)].id;
          const call: Call = { till, customer, requestId: randomUUID(), status: 0 };
          made.push(call);
          calls.push(call);
          const answer = await addStamp(customer, till.account.supabase, { requestId: call.requestId });
          call.status = answer.status;
          call.message = answer.error?.message;
          // A till that got no stamp waits a moment before the next scan.
          if (answer.status !== 200) await sleep(50);
        }
      }),
    );
    return made;
  }

  /** Every call not answered 200 is sent again with its request id until it is. */
  async function retryUnanswered(): Promise<void> {
    await Promise.all(
      calls
        .filter((call) => call.status !== 200)
        .map(async (call) => {
          for (let attempt = 0; call.status !== 200 && !ending; attempt++) {
            assert.ok(attempt < 50, `a retried call keeps failing: ${call.status} ${call.message}`);
            if (attempt > 0) await sleep(100);
            const answer = await addStamp(call.customer, call.till.account.supabase, { requestId: call.requestId });
            call.status = answer.status;
            call.message = answer.error?.message;
          }
        }),
    );
  }

  /** Each request id is one stamp in the database, and each counter is what the events recount. */
  async function assertBooksBalance(): Promise<void> {
    await withDatabase(dataDir, async (pool) => {
      const expected = new Map<string, number>();
      for (const call of calls) {
        const card = `${call.till.businessId} ${call.customer}`;
        expected.set(card, (expected.get(card) ?? 0) + 1);
      }
      const businesses = [...new Set(tills.map((till) => till.businessId))];
      // One stamp per call here: a card's visits and its stamps ever given are its stamp events too.
      const { rows } = await pool.query<{ card: string; events: number; counted: number[] }>(
        `select c.business_id || ' ' || c.customer_id as card,
                (select count(*)::int from public.stamp_events e where e.card_id = c.id and e.kind = 'stamp') as events,
                array[c.stamps + c.rewards_available * $2, c.visits, c.stamps_total] as counted
         from public.cards c where c.business_id = any($1)`,
        [businesses, STAMPS_REQUIRED],
      );
      assert.deepEqual(
        Object.fromEntries(rows.map((row) => [row.card, row.events])),
        Object.fromEntries(expected),
        'one stamp per request id, on its card',
      );
      assert.deepEqual(
        rows.map((row) => row.counted),
        rows.map((row) => [row.events, row.events, row.events]),
        'each card counts its stamps and visits',
      );
      const answers = await pool.query<{ n: number }>(
        `select count(*)::int as n from private.request_answers a
         join unnest($1::uuid[], $2::uuid[]) as t(caller, id) on a.caller_id = t.caller and a.request_id = t.id`,
        [calls.map((call) => call.till.account.id), calls.map((call) => call.requestId)],
      );
      assert.equal(answers.rows[0].n, calls.length, 'every request id answered is kept');
      for (const business of businesses) {
        const statistics = await statisticsBothWays(pool, business);
        assert.deepEqual(statistics.counters, statistics.rows, 'totals and day slots');
        const makers = await makerStampsBothWays(pool, business);
        assert.deepEqual(makers.counters, makers.events, 'each member’s stamps');
        const audience = await audienceBothWays(pool, business);
        assert.equal(audience.counter, audience.counted, 'the promotion audience');
        const slots = await segmentSlotsBothWays(pool, business);
        assert.deepEqual(slots.kept, slots.counted, 'the segments’ slots');
      }
    });
  }

  /** The open home rejoined after the socket came back and shows what the database holds. */
  async function assertHomeCaughtUp(rejoinsBefore: number): Promise<void> {
    const customer = customers[0].id;
    await eventually(
      async () =>
        home.rejoins > rejoinsBefore &&
        sameCards(home.cards, await withDatabase(dataDir, (pool) => cardsInDatabase(pool, customer))),
      30_000,
      'the open home to catch up',
    );
  }

  before(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-crash-'));
    port = await freePort();
    url = `http://127.0.0.1:${port}`;
    standIn = await launch(dataDir, port);
    // Four businesses, each with its owner and three members at the till.
    for (let b = 0; b < 4; b++) {
      const owner = await businessWithProgramme(api(), `Kawiarnia ${b}`, STAMPS_REQUIRED);
      tills.push({ account: owner, businessId: owner.businessId });
      for (let m = 0; m < 3; m++) {
        const member = await memberOf(api(), owner, `Pracownik ${b}.${m}`);
        tills.push({ account: member, businessId: owner.businessId });
      }
    }
    customers = await Promise.all(Array.from({ length: 8 }, (_, i) => signUp(api(), 'customer', `Klient ${i}`)));
    // Half of them with a phone that takes promotions: the audience.
    for (const customer of customers.slice(0, 4)) {
      const { error } = await customer.supabase.rpc('register_push_token', {
        p_token: `ExponentPushToken[${customer.id}]`,
        p_platform: 'android',
      });
      assert.equal(error, null);
    }
    home = await openHome(customers[0]);
  });

  after(async () => {
    ending = true;
    home?.stop();
    await Promise.all(customers.map((customer) => closeRealtime(customer.supabase)));
    if (standIn && alive(standIn.pid)) await endProcess(standIn.pid, 'SIGTERM', 10_000);
    if (!dataDir) return;
    // What a failed step left running goes too.
    await endRecorded(dataDir, 'deno-');
    const cluster = path.join(dataDir, 'pg');
    if (existsSync(path.join(cluster, 'postmaster.pid'))) {
      const { pid } = databaseServer(dataDir);
      // Only the server of this cluster: a stale lock's number may be another process's by now.
      if (commandLine(pid)?.includes(cluster)) await endProcess(pid, 'SIGINT', 10_000);
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered stamp, and a retried unanswered one stamps once, after the stand-in and its database are killed', async (t) => {
    let stopped = false;
    const load = stampUntil(() => stopped);
    await sleep(2000);
    const rejoins = home.rejoins;
    const database = databaseServer(dataDir).pid;
    process.kill(standIn.pid, 'SIGKILL');
    process.kill(database, 'SIGKILL');
    await standIn.exited;
    stopped = true;
    const made = await load;
    const answered = made.filter((call) => call.status === 200).length;
    t.diagnostic(`${answered} stamps answered, ${made.length - answered} calls without an answer`);
    assert.ok(answered > 100, 'the load was under way');
    assert.ok(
      made.some((call) => call.status === 0),
      'some calls got no answer',
    );

    standIn = await launch(dataDir, port);
    await assertHomeCaughtUp(rejoins);
    await retryUnanswered();
    await assertBooksBalance();
  });

  it('answers 503 in Polish while its database alone is down, never hangs, and stamps again once it is back', async (t) => {
    let stopped = false;
    const load = stampUntil(() => stopped);
    await sleep(1000);
    const rejoins = home.rejoins;
    const killedAt = calls.length;
    process.kill(databaseServer(dataDir).pid, 'SIGKILL');
    try {
      await eventually(
        async () => calls.slice(killedAt).some((call) => call.status === 200),
        30_000,
        'a stamp after the database is back',
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}; the stand-in printed:\n${standIn.output().slice(-4000)}`);
    } finally {
      stopped = true;
    }
    const made = await load;
    assert.ok(alive(standIn.pid), 'the stand-in stays up');
    const refused = made.filter((call) => call.status !== 200);
    t.diagnostic(`${made.length - refused.length} stamps answered, ${refused.length} refused while it was down`);
    assert.ok(refused.length > 0, 'some calls met the database down');
    assert.deepEqual(
      [...new Set(refused.map((call) => `${call.status} ${call.message}`))],
      [`503 ${DATABASE_UNAVAILABLE}`],
      'every call met while it was down is answered, with the Polish message',
    );

    await assertHomeCaughtUp(rejoins);
    await retryUnanswered();
    await assertBooksBalance();
  });

  it('ends the database and function processes that a killed stand-in left behind, at its next start', async () => {
    const left = childrenOf(standIn.pid);
    assert.ok(left.includes(databaseServer(dataDir).pid) && left.length > 1, 'its database and function processes');
    process.kill(standIn.pid, 'SIGKILL');
    await standIn.exited;
    await sleep(200);
    assert.deepEqual(left.filter(alive), left, 'they outlive it');

    standIn = await launch(dataDir, port);
    assert.deepEqual(left.filter(alive), [], 'the next start ended them');
    const customer = customers[1].id;
    const stamped = await addStamp(customer, tills[0].account.supabase, { requestId: randomUUID() });
    assert.equal(stamped.status, 200);
    const fn = await fetch(`${url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { apikey: standIn.publishableKey, Authorization: `Bearer ${standIn.publishableKey}` },
      body: '{}',
    });
    assert.equal(fn.status, 401, 'the function itself answers');
  });
});
