// add_stamp under concurrency, durable (fsync and synchronous commit on, as hosted): 64 tills at
// 64 businesses, 64 tills at one business, and 50 tills stamping one customer at once. "Lost"
// compares every 200 answer with the stamp events the database holds afterwards.
import pg from 'pg';
import { type Account, apiHeaders, createBusiness, inParallel, request, signUp, startBenchStandIn } from './support';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const TILLS = 64;

async function main(): Promise<void> {
  const standIn = await startBenchStandIn({ durable: process.env.BENCH_FAST !== '1' });
  const database = new pg.Client({ connectionString: standIn.databaseUrl });
  try {
    const key = standIn.secrets.publishableKey;
    const stamp = (owner: Account, customerId: string) =>
      request(
        `${standIn.url}/rest/v1/rpc/add_stamp`,
        'POST',
        apiHeaders(key, owner.token),
        JSON.stringify({ p_customer: customerId }),
      );

    const pairs: { owner: Account; customer: Account }[] = [];
    await inParallel(
      Array.from({ length: TILLS }, (_, i) => i),
      8,
      async (i) => {
        const owner = await signUp(standIn, `owner${i}@bench.test`, 'business', `Właściciel ${i}`);
        await createBusiness(standIn, owner, `Firma ${i}`);
        pairs[i] = { owner, customer: await signUp(standIn, `customer${i}@bench.test`, 'customer', `Klient ${i}`) };
      },
    );

    await database.connect();
    const stampEvents = async () =>
      (await database.query<{ n: number }>("select count(*)::int as n from public.stamp_events where kind = 'stamp'"))
        .rows[0].n;
    const hammer = async (label: string, tills: { owner: Account; customer: Account }[], goal?: number) => {
      let done = 0;
      let failed = 0;
      const before = await stampEvents();
      const until = performance.now() + SECONDS * 1000;
      await Promise.all(
        tills.map(async ({ owner, customer }) => {
          while (performance.now() < until) {
            const answer = await stamp(owner, customer.id);
            if (answer.status === 200) done++;
            else failed++;
          }
        }),
      );
      const lost = done - ((await stampEvents()) - before);
      console.log(
        `${label.padEnd(58)} ${(done / SECONDS).toFixed(0).padStart(6)} stamps/s  (failed ${failed}, lost ${lost})` +
          (goal
            ? `  goal ≥ ${goal.toLocaleString('en')}/s, 0 lost: ${done / SECONDS >= goal && lost === 0 ? 'met' : 'MISSED'}`
            : ''),
      );
    };
    await hammer('warm-up', pairs.slice(0, 8));
    await hammer(`${TILLS} concurrent tills, distinct businesses and customers`, pairs, 3000);
    const shared = pairs.map(({ customer }) => ({ owner: pairs[0].owner, customer }));
    await hammer(`${TILLS} concurrent tills of one business, distinct customers`, shared, 2000);

    // 50 tills of one business on one customer's card.
    const owner = pairs[1].owner;
    const target = await signUp(standIn, 'shared.customer@bench.test', 'customer', 'Wspólny klient');
    const perTill = 40;
    let ok = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        for (let i = 0; i < perTill; i++) if ((await stamp(owner, target.id)).status === 200) ok++;
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    const card = (
      await database.query<{ stamps: number; rewards: number; required: number; events: number }>(
        `select c.stamps, c.rewards_available as rewards, b.stamps_required as required,
                (select count(*)::int from public.stamp_events e where e.card_id = c.id and e.kind = 'stamp') as events
           from public.cards c join public.businesses b on b.id = c.business_id where c.customer_id = $1`,
        [target.id],
      )
    ).rows[0];
    const counted = card.rewards * card.required + card.stamps;
    console.log(
      `50 tills on one customer: ${ok} stamps answered in ${elapsed.toFixed(2)} s (${(ok / elapsed).toFixed(0)}/s); ` +
        `card holds ${counted} (${card.rewards} rewards × ${card.required} + ${card.stamps}), ${card.events} stamp events; lost ${ok - counted}`,
    );
  } finally {
    await database.end().catch(() => {});
    await standIn.stop();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
