// From add_stamp to the matching customer's callback, with few and with 1,000
// subscribed customers: the cost of a change should not grow with the
// subscribers it does not concern. A delivery that does not come within its
// timeout counts as lost; a callback for a customer who was not stamped counts
// as heard by the wrong subscriber. Ends with a fan-out: all 1,000 stamped at once.
import pg from 'pg';

import { watchCustomerCards } from '@/backend/cards';
import type { Db } from '@/backend/client';

import { TokenService } from '../local-supabase';
import { tokenClient } from '../testing/accounts';
import { apiHeaders, createBusinessBare as createBusiness, request, signUpBare as signUp } from '../testing/bareHttp';
import { inParallel, startBenchStandIn, summary } from './support';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const UNWATCHED = 50;
const DELIVERY_TIMEOUT_MS = Number(process.env.BENCH_DELIVERY_TIMEOUT_MS ?? 3000);
const FAN_OUT_TIMEOUT_MS = 30_000;
const FAN_OUT_CONCURRENCY = 200;

async function main(): Promise<void> {
  const standIn = await startBenchStandIn();
  const sockets: Db[] = [];
  const unwatch: (() => void)[] = [];
  try {
    const owner = await signUp(standIn, 'rt.owner@bench.test', 'business', 'Właściciel');
    await createBusiness(standIn, owner, 'Cukiernia');

    // Customers straight into the database (bcrypt for a thousand sign-ups would take
    // minutes); their tokens are signed as the stand-in signs them.
    const database = new pg.Client({ connectionString: standIn.databaseUrl });
    await database.connect();
    const rows = (
      await database.query<{ id: string; session_id: string }>(
        `with made as (
           insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
           select 'rt' || n || '@bench.test', jsonb_build_object('full_name', 'Klient ' || n, 'role', 'customer'), now()
           from generate_series(1, $1::int) n returning id)
         insert into auth.sessions (user_id) select id from made returning user_id as id, id as session_id`,
        [CUSTOMERS + UNWATCHED],
      )
    ).rows;
    await database.end();
    const tokens = new TokenService(standIn.secrets.jwtSecret);
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    const customers = await Promise.all(
      rows.map(async (row) => ({
        id: row.id,
        token: await tokens.sign(
          { sub: row.id, role: 'authenticated', aud: 'authenticated', session_id: row.session_id },
          expiresAt,
        ),
      })),
    );

    const waiting = new Map<string, () => void>();
    // Callbacks heard and stamps made, per customer: more heard than stamped is a wrong delivery.
    const heard = new Map<string, number>();
    const stamped = new Map<string, number>();
    const bump = (counts: Map<string, number>, id: string) => counts.set(id, (counts.get(id) ?? 0) + 1);
    // Each customer on its own client and socket, following the cards as the customer home does.
    const subscribe = async (customer: { id: string; token: string }) => {
      const db = tokenClient(standIn, customer.token);
      sockets.push(db);
      // Before the join, so that it carries the customer's token rather than the key.
      await db.realtime.setAuth(customer.token);
      const onChange = () => {
        bump(heard, customer.id);
        waiting.get(customer.id)?.();
      };
      unwatch.push(watchCustomerCards(customer.id, { onChange }, db));
      const started = performance.now();
      while (db.getChannels()[0]?.state !== 'joined') {
        if (performance.now() - started > 30_000) throw new Error(`customer ${customer.id} did not join`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };

    const headers = apiHeaders(standIn.secrets.publishableKey, owner.token);
    const stamp = async (customerId: string) => {
      bump(stamped, customerId);
      const answer = await request(
        `${standIn.url}/rest/v1/rpc/add_stamp`,
        'POST',
        headers,
        JSON.stringify({ p_customer: customerId }),
      );
      if (answer.status !== 200) throw new Error(`add_stamp answered ${answer.status}`);
    };
    /** Resolves true at the customer's next callback, or false once the timeout has passed. */
    const delivery = (customerId: string, timeoutMs: number) =>
      new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(customerId);
          resolve(false);
        }, timeoutMs);
        waiting.set(customerId, () => {
          clearTimeout(timer);
          waiting.delete(customerId);
          resolve(true);
        });
      });
    const lostLine = (label: string, lost: number, of: number) =>
      console.log(`${label.padEnd(44)} lost ${lost} of ${of} (none heard within ${DELIVERY_TIMEOUT_MS} ms; goal 0)`);
    const measure = async (label: string, pool: { id: string }[], samples: number) => {
      const latencies: number[] = [];
      const requests: number[] = [];
      let lost = 0;
      for (let i = 0; i < samples; i++) {
        const customer = pool[i % pool.length];
        const started = performance.now();
        const delivered = delivery(customer.id, DELIVERY_TIMEOUT_MS);
        await stamp(customer.id);
        requests.push(performance.now() - started);
        if (await delivered) latencies.push(performance.now() - started);
        else lost++;
      }
      summary(`${label}: add_stamp → callback`, latencies);
      summary(`${label}: add_stamp answered`, requests);
      lostLine(`${label}:`, lost, samples);
    };
    const unwatched = async (label: string, pool: { id: string }[], samples: number) => {
      const requests: number[] = [];
      for (let i = 0; i < samples; i++) {
        const started = performance.now();
        await stamp(pool[i % pool.length].id);
        requests.push(performance.now() - started);
      }
      summary(`${label}: add_stamp answered`, requests);
    };

    const few = customers.slice(0, 10);
    const nobody = customers.slice(CUSTOMERS);
    await Promise.all(few.map(subscribe));
    await measure('10 subscribed', few, SAMPLES);
    await inParallel(customers.slice(10, CUSTOMERS), 50, subscribe);
    console.log(`${sockets.length} customers subscribed, ${nobody.length} more without a subscription`);
    await measure(`${sockets.length} subscribed, stamping the first 10`, few, SAMPLES);
    await measure(`${sockets.length} subscribed, stamping all of them`, customers.slice(0, sockets.length), SAMPLES);
    await unwatched(`${sockets.length} subscribed, stamping unwatched customers`, nobody, SAMPLES);

    // Fan-out: every subscribed customer stamped at once, each waiting for its own callback.
    const everyone = customers.slice(0, sockets.length);
    const fanOut: number[] = [];
    let fanOutLost = 0;
    const fanOutStarted = performance.now();
    await inParallel(everyone, FAN_OUT_CONCURRENCY, async (customer) => {
      const started = performance.now();
      const delivered = delivery(customer.id, FAN_OUT_TIMEOUT_MS);
      await stamp(customer.id);
      if (await delivered) fanOut.push(performance.now() - started);
      else fanOutLost++;
    });
    const wall = performance.now() - fanOutStarted;
    summary(`fan-out, ${everyone.length} stamped at once: add_stamp → callback`, fanOut);
    console.log(
      `fan-out: ${fanOut.length} delivered in ${(wall / 1000).toFixed(2)} s (${((fanOut.length / wall) * 1000).toFixed(0)}/s), lost ${fanOutLost} (none within ${FAN_OUT_TIMEOUT_MS / 1000} s; goal 0)`,
    );

    // Late or wrong deliveries still on their way are given a moment before the count.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    let strays = 0;
    for (const [id, count] of heard) strays += Math.max(0, count - (stamped.get(id) ?? 0));
    console.log(`callbacks heard by a customer who was not stamped: ${strays} (goal 0)`);
  } finally {
    for (const stop of unwatch) stop();
    for (const db of sockets) db.realtime.disconnect();
    await standIn.stop();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
