// From add_stamp to the matching customer's callback, with few and with 1,000
// subscribed customers: the cost of a change should not grow with the
// subscribers it does not concern.
import { RealtimeClient } from '@supabase/realtime-js';
import pg from 'pg';
import WebSocket from 'ws';
import { TokenService } from '../local-supabase/src/tokens';
import { apiHeaders, createBusiness, inParallel, request, signUp, startBenchStandIn, summary } from './support';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 1000);
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 200);
const UNWATCHED = 50;

async function main(): Promise<void> {
  const standIn = await startBenchStandIn();
  const sockets: RealtimeClient[] = [];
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
    const subscribe = async (customer: { id: string; token: string }) => {
      const socket = new RealtimeClient(`${standIn.url.replace('http', 'ws')}/realtime/v1`, {
        transport: WebSocket as never,
        params: { apikey: standIn.secrets.publishableKey },
      });
      sockets.push(socket);
      await socket.setAuth(customer.token);
      await new Promise<void>((resolve, reject) => {
        socket
          .channel(`cards-${customer.id}`)
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'cards', filter: `customer_id=eq.${customer.id}` },
            () => {
              waiting.get(customer.id)?.();
            },
          )
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status !== 'CLOSED') reject(error ?? new Error(status));
          });
      });
    };

    const headers = apiHeaders(standIn.secrets.publishableKey, owner.token);
    const stamp = (customerId: string) =>
      request(`${standIn.url}/rest/v1/rpc/add_stamp`, 'POST', headers, JSON.stringify({ p_customer: customerId }));
    const measure = async (label: string, pool: { id: string }[], samples: number) => {
      const latencies: number[] = [];
      const requests: number[] = [];
      for (let i = 0; i < samples; i++) {
        const customer = pool[i % pool.length];
        const started = performance.now();
        const delivered = new Promise<void>((resolve) => waiting.set(customer.id, resolve));
        await stamp(customer.id);
        requests.push(performance.now() - started);
        await delivered;
        latencies.push(performance.now() - started);
        waiting.delete(customer.id);
      }
      summary(`${label}: add_stamp → callback`, latencies);
      summary(`${label}: add_stamp answered`, requests);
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
  } finally {
    await Promise.all(sockets.map((socket) => socket.disconnect()));
    await standIn.stop();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
