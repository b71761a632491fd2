// A long day through the stand-in, durable: a steady 200 stamps a second (the app's call, with
// its request id) over 64 businesses, 1,000 customers subscribed as their homes subscribe,
// owners' homes and customer lists read every few seconds, and a promotion and an automated-message
// run every few minutes.
// Printed per window (4 windows of 5 minutes; BENCH_SOAK_MINUTES shortens the whole run):
// stamp p50/p99, notice p99, reads p99, the stand-in's resident memory, PostgreSQL's
// connections and lost notices; then each goal: the last window within 1.2× the first,
// memory growth ≤ 10% after the first window, connections flat, 0 lost.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { CUSTOMERS_LIMIT, addStamp, fetchBusinessCustomers, watchCustomerCards } from '@/backend/cards';
import type { Database } from '@/backend/database.types';
import { sendPromo } from '@/backend/promotions';
import { fetchBusinessStats, fetchDailyStamps } from '@/backend/statistics';

import { TokenService } from '../local-supabase';
import { tokenClient } from '../testing/accounts';
import {
  apiHeaders,
  type BareAccount as Account,
  createBusinessBare as createBusiness,
  signUpBare as signUp,
} from '../testing/bareHttp';
import { inParallel, percentile, startBenchStandIn } from './support';

const MINUTES = Number(process.env.BENCH_SOAK_MINUTES ?? 20);
const RATE = Number(process.env.BENCH_SOAK_RATE ?? 200);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const BUSINESSES = 64;
const WINDOWS = 4;
/**
 * The default 20 minutes give 20 × 60,000 / 4 = 300,000 ms a window.
 */
const WINDOW_MS = (MINUTES * 60_000) / WINDOWS;
const READERS = 8;
const READ_EVERY_MS = 3000;
/** Every 3 minutes of 20, and as often in a shorter run. */
const PROMOTION_EVERY_MS = (MINUTES * 60_000 * 3) / 20;
const NOTICE_TIMEOUT_MS = 5000;
/** Calls still waiting for their answer beyond this are not sent: the load stays what it claims. */
const MAX_OUTSTANDING = 512;

type Db = SupabaseClient<Database>;

/**
 * One window's figures, times in milliseconds. A sample belongs to the window in which its call
 * was sent, even if the answer came in the next. Only answered stamps enter the stamps list;
 * failed ones and those never sent are counted apart. Memory, connections and kept ids are single
 * readings taken at the window's end.
 */
interface Window {
  stamps: number[];
  notices: number[];
  reads: number[];
  promotions: number[];
  reminders: number[];
  failed: number;
  lost: number;
  skipped: number;
  rssMb: number;
  connections: number;
  requestAnswers: number;
}

const newWindow = (): Window => ({
  stamps: [],
  notices: [],
  reads: [],
  promotions: [],
  reminders: [],
  failed: 0,
  lost: 0,
  skipped: 0,
  rssMb: 0,
  connections: 0,
  requestAnswers: 0,
});

/**
 * Reads Linux's /proc, so the soak needs that platform. The kernel gives kB: 204,800 becomes 200
 * MB. Without a VmRSS line the result is NaN.
 */
function residentMb(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : NaN;
}

/**
 * Sorts a copy, because the window's own array is still being appended to and is read again for
 * the goals.
 */
const p = (samples: number[], at: number) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    at,
  );
const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');

async function main(): Promise<void> {
  const standIn = await startBenchStandIn({ durable: process.env.BENCH_FAST !== '1' });
  const key = standIn.secrets.publishableKey;
  const database = new pg.Client({ connectionString: standIn.databaseUrl });
  const sockets: Db[] = [];
  const unwatch: (() => void)[] = [];
  try {
    const owners: (Account & { businessId: string; db: Db })[] = [];
    // Eight sign-ups run at a time and may finish in any order; writing by index still gives each
    // owner a fixed place, with no gaps once all are done.
    await inParallel(
      Array.from({ length: BUSINESSES }, (_, i) => i),
      8,
      async (i) => {
        const owner = await signUp(standIn, `soak.owner${i}@bench.test`, 'business', `Właściciel ${i}`);
        const businessId = await createBusiness(standIn, owner, `Kawiarnia ${i}`);
        owners[i] = { ...owner, businessId, db: tokenClient(standIn, owner.token) };
      },
    );

    // Customers straight into the database (bcrypt for a thousand sign-ups would take minutes),
    // half of them with a phone that takes promotions; tokens signed as the stand-in signs them.
    await database.connect();
    const rows = (
      await database.query<{ id: string; session_id: string }>(
        `with made as (
           insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
           select 'soak' || n || '@bench.test', jsonb_build_object('full_name', 'Klient ' || n, 'role', 'customer'), now()
           from generate_series(1, $1::int) n returning id)
         insert into auth.sessions (user_id) select id from made returning user_id as id, id as session_id`,
        [CUSTOMERS],
      )
    ).rows;
    await database.query(
      `insert into public.push_tokens (token, user_id, platform)
       select 'ExponentPushToken[' || id || ']', id, 'android' from unnest($1::uuid[]) as id`,
      [rows.filter((_, i) => i % 2 === 0).map((row) => row.id)],
    );
    const tokens = new TokenService(standIn.secrets.jwtSecret);
    // Six hours, because the same tokens serve from the first join to the last notice; a run set
    // longer than that would outlast them.
    const expiresAt = Math.floor(Date.now() / 1000) + 3600 * 6;
    const customers = await Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        token: await tokens.sign(
          { sub: row.id, role: 'authenticated', aud: 'authenticated', session_id: row.session_id },
          expiresAt,
        ),
      })),
    );

    const windows: Window[] = Array.from({ length: WINDOWS }, newWindow);
    let started = 0;
    // Valid only once the start time is set below. With windows of 5 minutes, a call sent 12
    // minutes in gives floor(2.4) = 2, the third window; anything sent at or after the end falls
    // into the last one.
    const windowAt = (at: number) => windows[Math.min(WINDOWS - 1, Math.floor((at - started) / WINDOW_MS))];

    // Each customer's stamps not yet heard, by the time each call was sent.
    const unheard = new Map<string, number[]>();
    await inParallel(customers, 50, async (customer) => {
      const db = tokenClient(standIn, customer.token);
      sockets.push(db);
      await db.realtime.setAuth(customer.token);
      const onChange = () => {
        // Callbacks carry no link to a stamp here, so each is matched to the customer's oldest
        // unheard one. Stamps sent at 100 and 140 with callbacks at 160 and 190 give 60 and 50 ms.
        // A callback with nothing waiting is ignored.
        const sent = unheard.get(customer.id)?.shift();
        if (sent !== undefined) windowAt(sent).notices.push(performance.now() - sent);
      };
      unwatch.push(watchCustomerCards(customer.id, { onChange }, db));
      const joining = performance.now();
      // The load may start only when everyone has joined; a stamp for a customer still joining
      // could count as a lost notice.
      while (db.getChannels()[0]?.state !== 'joined') {
        if (performance.now() - joining > 30_000) throw new Error(`customer ${customer.id} did not join`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    console.log(
      `${BUSINESSES} businesses, ${customers.length} customers subscribed; ${MINUTES} min at ${RATE} stamps/s, ` +
        `${WINDOWS} windows of ${(WINDOW_MS / 60_000).toFixed(2)} min`,
    );

    // The clock starts after all the setup, so sign-ups and joins weigh on no window.
    started = performance.now();
    const ends = started + MINUTES * 60_000;
    let sent = 0;
    let outstanding = 0;
    const stamp = async () => {
      const owner = owners[Math.floor(Math.random() * owners.length)];
      const customer = customers[Math.floor(Math.random() * customers.length)].id;
      const at = performance.now();
      const list = unheard.get(customer) ?? [];
      // Noted before the call goes out, because the notice can arrive ahead of the call's own
      // answer.
      list.push(at);
      unheard.set(customer, list);
      outstanding++;
      const answer = await addStamp(customer, owner.db, { requestId: randomUUID() });
      outstanding--;
      const window = windowAt(at);
      if (answer.status === 200) window.stamps.push(performance.now() - at);
      else {
        window.failed++;
        // A failed stamp should bring no notice, so its entry goes, or the sweeper would count it
        // as lost as well. It may already be gone if the sweeper or a callback took it first.
        const index = list.indexOf(at);
        if (index >= 0) list.splice(index, 1);
      }
    };
    const calls: Promise<void>[] = [];
    const ticker = setInterval(() => {
      // Counted from the time elapsed and not from the ticks, so a late tick catches up: at 200 a
      // second, a 50 ms stall is followed by 10 calls at once. Capping the time at the end keeps a
      // default run to 240,000 stamps.
      const due = Math.floor(((Math.min(performance.now(), ends) - started) * RATE) / 1000);
      for (; sent < due; sent++) {
        if (outstanding >= MAX_OUTSTANDING) {
          windowAt(performance.now()).skipped++;
          // The loop still advances past a stamp that is not sent, so it is never made up for
          // later in a burst.
          continue;
        }
        calls.push(stamp());
      }
      // Keeps the list short over a long run; the closing wait then covers the most recent calls.
      if (calls.length > 10_000) calls.splice(0, calls.length - 1000);
    }, 5);
    const sweeper = setInterval(() => {
      const now = performance.now();
      for (const list of unheard.values()) {
        // Each list runs from oldest to newest, so the check can stop at the first entry still
        // within its time. The loss is charged to the window in which the stamp was sent.
        while (list.length && now - list[0] > NOTICE_TIMEOUT_MS) windowAt(list.shift()!).lost++;
      }
    }, 1000);

    // Each slot first holds the timeout of its reader's delayed start, then the interval that
    // replaces it. Node's clearInterval cancels either, so one loop at the end stops them all.
    // Eight readers over 3,000 ms start 375 ms apart.
    const readers = owners.slice(0, READERS).map((owner, i) => {
      const read = async () => {
        const at = performance.now();
        // Each round adds two samples: the two statistics calls together, as long as the slower
        // one takes, and then the customer list alone.
        await Promise.all([fetchBusinessStats(owner.db), fetchDailyStamps(owner.db)]);
        windowAt(at).reads.push(performance.now() - at);
        const listAt = performance.now();
        await fetchBusinessCustomers(owner.businessId, CUSTOMERS_LIMIT, owner.db);
        windowAt(listAt).reads.push(performance.now() - listAt);
      };
      // Spread over the interval, so that the reads do not come in bursts.
      return setTimeout(
        () => {
          void read();
          readers[i] = setInterval(() => void read(), READ_EVERY_MS);
        },
        (READ_EVERY_MS * i) / READERS,
      );
    });
    let promoted = 0;
    const promote = async () => {
      // The owners take turns, so one sends a second promotion only after the other 63 have had
      // theirs.
      const owner = owners[promoted++ % owners.length];
      const at = performance.now();
      const { error } = await sendPromo('Dziś druga kawa za pół ceny!', 'all', owner.db);
      if (error) {
        // The function's own answer says why (the hour's one promotion, no audience yet).
        const context = (error as { context?: Response }).context;
        console.error(`promotion: ${context ? `${context.status} ${await context.text()}` : error.message}`);
      }
      windowAt(at).promotions.push(performance.now() - at);
    };
    // The first once customers have cards, and so an audience.
    const promotions = setInterval(() => void promote(), PROMOTION_EVERY_MS);
    // The automated messages' run, as the project's scheduler starts it, between the promotions.
    const remind = async () => {
      const at = performance.now();
      const answer = await fetch(`${standIn.url}/functions/v1/send-reminders`, {
        method: 'POST',
        headers: apiHeaders(key, standIn.secrets.secretKey),
        body: '{}',
      });
      // The body is read in both cases, which frees the connection and makes the time cover the
      // whole answer.
      if (!answer.ok) console.error(`automated messages: ${answer.status} ${await answer.text()}`);
      else await answer.arrayBuffer();
      windowAt(at).reminders.push(performance.now() - at);
    };
    let reminders: NodeJS.Timeout | undefined;
    // Half an interval behind the promotions: in a default run these start at 1.5, 4.5 and 7.5
    // minutes, the promotions at 3, 6 and 9.
    const firstReminder = setTimeout(() => {
      void remind();
      reminders = setInterval(() => void remind(), PROMOTION_EVERY_MS);
    }, PROMOTION_EVERY_MS / 2);

    // At each window's end: the stand-in's memory, the database's connections and kept ids.
    for (let w = 0; w < WINDOWS; w++) {
      // Each wait is worked out from the common start, so the time spent on one window's readings
      // does not push the later ends back.
      await new Promise((resolve) => setTimeout(resolve, started + (w + 1) * WINDOW_MS - performance.now()));
      windows[w].rssMb = residentMb(standIn.pid);
      // The casts to int matter: pg returns a bigint count as a string. The connections include
      // the one this query runs on.
      const figures = await database.query<{ connections: number; answers: number }>(
        `select (select count(*)::int from pg_stat_activity where backend_type = 'client backend') as connections,
                (select count(*)::int from private.request_answers) as answers`,
      );
      windows[w].connections = figures.rows[0].connections;
      windows[w].requestAnswers = figures.rows[0].answers;
      const each = windows[w];
      // A progress line: stamps still unanswered or unheard at this moment join their window after
      // it is printed, and the goals at the end include them.
      console.log(
        `window ${w + 1}: stamps ${each.stamps.length} (failed ${each.failed}, not sent ${each.skipped})  ` +
          `stamp p50 ${ms(p(each.stamps, 50))} p99 ${ms(p(each.stamps, 99))}  notice p99 ${ms(p(each.notices, 99))}  ` +
          `reads p99 ${ms(p(each.reads, 99))} (n=${each.reads.length})  promotions ${each.promotions.map((d) => `${d.toFixed(0)} ms`).join(', ') || 'none'}  ` +
          `automated messages ${each.reminders.map((d) => `${d.toFixed(0)} ms`).join(', ') || 'none'}  ` +
          `rss ${each.rssMb.toFixed(1)} MB  connections ${each.connections}  kept ids ${each.requestAnswers}  lost ${each.lost}`,
      );
    }
    // The load stops first, then its open calls are awaited, while the sweeper goes on until the
    // last notices have had their time.
    clearInterval(ticker);
    clearInterval(promotions);
    clearTimeout(firstReminder);
    clearInterval(reminders);
    for (const reader of readers) clearInterval(reader);
    await Promise.all(calls);
    // The last stamps' notices have their full time to come.
    await new Promise((resolve) => setTimeout(resolve, NOTICE_TIMEOUT_MS + 1000));
    clearInterval(sweeper);
    // Whatever is still unheard now has waited longer than the timeout, and with the sweeper
    // stopped it is counted here.
    for (const list of unheard.values()) windows[WINDOWS - 1].lost += list.length;

    const [first, last] = [windows[0], windows[WINDOWS - 1]];
    const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
    for (const [label, of, at] of [
      ['stamp p50', 'stamps', 50],
      ['stamp p99', 'stamps', 99],
      ['notice p99', 'notices', 99],
      ['reads p99', 'reads', 99],
    ] as const) {
      // For example, a p99 of 10 ms in the first window and 11.5 ms in the last is 1.15× and met.
      // If either value is NaN the comparison is false, which reads as MISSED.
      const [a, b] = [p(first[of], at), p(last[of], at)];
      console.log(
        `${label.padEnd(12)} first ${ms(a)}, last ${ms(b)} (${(b / a).toFixed(2)}×)  goal ≤ 1.2×: ${verdict(b <= 1.2 * a)}`,
      );
    }
    // Takes the highest later window, not the last: 200 MB followed by 210, 230 and 215 is a
    // growth of 15%, a miss even though memory fell again.
    const growth = Math.max(...windows.slice(1).map((each) => each.rssMb)) / first.rssMb - 1;
    console.log(
      `memory       after window 1 ${first.rssMb.toFixed(1)} MB, growth after it ${(growth * 100).toFixed(1)}%  goal ≤ 10%: ${verdict(growth <= 0.1)}`,
    );
    // Pools open and close idle connections as the load breathes: flat means no growth beyond that.
    const connections = windows.map((each) => each.connections);
    const connectionGrowth = Math.max(...connections.slice(1)) / connections[0] - 1;
    console.log(
      `connections  ${connections.join(', ')} (growth after window 1 ${(connectionGrowth * 100).toFixed(1)}%)  goal flat (≤ 10%): ${verdict(connectionGrowth <= 0.1)}`,
    );
    const lost = windows.reduce((sum, each) => sum + each.lost, 0);
    // Stamps that failed and stamps held back are reported as one sum; the verdict beside them
    // looks at lost notices alone.
    const failed = windows.reduce((sum, each) => sum + each.failed + each.skipped, 0);
    console.log(`lost notices ${lost}, stamps failed or not sent ${failed}  goal 0 lost: ${verdict(lost === 0)}`);
  } finally {
    for (const stop of unwatch) stop();
    await Promise.all(
      sockets.map(async (db) => {
        await db.removeAllChannels();
        db.realtime.disconnect();
      }),
    );
    await database.end().catch(() => undefined);
    await standIn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Only a thrown error gives a failing exit code; a missed goal is printed and leaves it
  // unchanged.
  process.exitCode = 1;
});
