// Stamps per second through the stand-in, durable (fsync and synchronous commit on, as hosted):
// 64 tills at 64 businesses and 64 tills at one business, each stamping its own customer over and
// over. The app's call (backend/cards.ts's addStamp through supabase-js, with its request id,
// without and with the scanned code) is measured beside the bare procedure call, the reference,
// interleaved, in several runs; the worst run of each is printed beside its goal. "Lost" compares
// each card's 200 answers with the stamp events the database holds for it afterwards. The tills
// run in processes of their own, as tills are devices of their own. Then 50 tills stamp one card.
import { type ChildProcess, fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { addStamp } from '@/backend/cards';

import { tokenClient } from '../testing/accounts';
import {
  type BareAccount as Account,
  createBusinessBare as createBusiness,
  signUpBare as signUp,
} from '../testing/bareHttp';
import { inParallel, startBenchStandIn } from './support';
import type { Till, TillCall, TillOrder, TillReport } from './tillsProcess';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TILLS = 64;
const PROCESSES = Number(process.env.BENCH_TILL_PROCESSES ?? 4);

const CALLS: { call: TillCall; label: string; goal: boolean }[] = [
  { call: 'bare', label: 'bare add_stamp (reference)', goal: false },
  { call: 'app', label: "app's addStamp, request id", goal: true },
  { call: 'code', label: "app's addStamp, request id and code", goal: true },
];

interface Scenario {
  label: string;
  goal: number;
  /** Indexes into the tills, and the business each stamps at. */
  tills: { index: number; businessId: string }[];
}

const loadAverage = () =>
  os
    .loadavg()
    .map((load) => load.toFixed(1))
    .join(' ');

function startTills(): Promise<ChildProcess> {
  const child = fork(path.join(__dirname, 'tillsProcess.ts'), [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

function ask<T>(child: ChildProcess, order: TillOrder): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve(message as T));
    child.send(order);
  });
}

async function main(): Promise<void> {
  const standIn = await startBenchStandIn({ durable: process.env.BENCH_FAST !== '1' });
  const database = new pg.Client({ connectionString: standIn.databaseUrl });
  const children: ChildProcess[] = [];
  try {
    const key = standIn.secrets.publishableKey;
    const owners: (Account & { businessId: string })[] = [];
    const customers: Account[] = [];
    await inParallel(
      Array.from({ length: TILLS }, (_, i) => i),
      8,
      async (i) => {
        const owner = await signUp(standIn, `owner${i}@bench.test`, 'business', `Właściciel ${i}`);
        owners[i] = { ...owner, businessId: await createBusiness(standIn, owner, `Firma ${i}`) };
        customers[i] = await signUp(standIn, `customer${i}@bench.test`, 'customer', `Klient ${i}`);
      },
    );
    // Tills 0–63: one per business, each with its customer; 64–127: the first business's, a customer each.
    const tills: Till[] = [
      ...customers.map((customer, i) => ({ token: owners[i].token, customerId: customer.id })),
      ...customers.map((customer) => ({ token: owners[0].token, customerId: customer.id })),
    ];
    const scenarios: Scenario[] = [
      {
        label: `${TILLS} tills at ${TILLS} businesses`,
        goal: 3500,
        tills: owners.map((owner, i) => ({ index: i, businessId: owner.businessId })),
      },
      {
        label: `${TILLS} tills at one business`,
        goal: 2500,
        tills: customers.map((_, i) => ({ index: TILLS + i, businessId: owners[0].businessId })),
      },
    ];

    for (let i = 0; i < PROCESSES; i++) children.push(await startTills());
    await Promise.all(children.map((child) => ask(child, { kind: 'setup', url: standIn.url, key, tills })));

    await database.connect();
    const stampsByCard = async () =>
      new Map(
        (
          await database.query<{ card: string; n: number }>(
            `select business_id || ' ' || customer_id as card, count(*)::int as n
               from public.stamp_events where kind = 'stamp' group by business_id, customer_id`,
          )
        ).rows.map((row) => [row.card, row.n]),
      );

    const hammer = async (scenario: Scenario, call: TillCall, seconds: number) => {
      const before = await stampsByCard();
      const startAt = Date.now() + 100;
      const endAt = startAt + seconds * 1000;
      const reports = await Promise.all(
        children.map((child, c) =>
          ask<TillReport>(child, {
            kind: 'run',
            call,
            tills: scenario.tills.filter((_, i) => i % PROCESSES === c).map((till) => till.index),
            startAt,
            endAt,
          }),
        ),
      );
      const after = await stampsByCard();
      let answered = 0;
      let lost = 0;
      for (const { index, businessId } of scenario.tills) {
        const customerId = tills[index].customerId;
        const told = reports.reduce((sum, report) => sum + (report.answered[customerId] ?? 0), 0);
        const card = `${businessId} ${customerId}`;
        answered += told;
        lost += Math.max(0, told - ((after.get(card) ?? 0) - (before.get(card) ?? 0)));
      }
      const elapsed = (Math.max(...reports.map((report) => report.lastAnswerAt)) - startAt) / 1000;
      return {
        rate: answered / elapsed,
        failed: reports.reduce((sum, report) => sum + report.failed, 0),
        lost,
      };
    };

    console.log(
      `Durable stamps/s through the stand-in: ${RUNS} runs of ${SECONDS} s each, interleaved, ` +
        `${TILLS} tills in ${PROCESSES} processes; ${os.cpus().length} CPUs, load average ${loadAverage()}`,
    );
    // Every till's card made first: a business's first stamps of new customers wait on its one
    // count of customers, which the timed runs are not about.
    for (const scenario of scenarios) await hammer(scenario, 'app', 1);
    const results = new Map<string, { rates: number[]; failed: number; lost: number }>();
    for (let run = 1; run <= RUNS; run++) {
      for (const scenario of scenarios) {
        for (const { call } of CALLS) {
          const { rate, failed, lost } = await hammer(scenario, call, SECONDS);
          const entry = results.get(`${scenario.label}|${call}`) ?? { rates: [], failed: 0, lost: 0 };
          entry.rates.push(rate);
          entry.failed += failed;
          entry.lost += lost;
          results.set(`${scenario.label}|${call}`, entry);
        }
      }
      console.log(`  run ${run} done, load average ${loadAverage()}`);
    }
    for (const scenario of scenarios) {
      console.log(scenario.label);
      for (const { call, label, goal } of CALLS) {
        const { rates, failed, lost } = results.get(`${scenario.label}|${call}`)!;
        const worst = Math.min(...rates);
        const verdict = goal
          ? `goal ≥ ${scenario.goal.toLocaleString('en')}/s, 0 lost: ${worst >= scenario.goal && lost === 0 ? 'met' : 'MISSED'}`
          : 'for reference';
        console.log(
          `  ${label.padEnd(38)} worst ${worst.toFixed(0).padStart(5)}/s  ` +
            `(runs ${rates.map((rate) => rate.toFixed(0)).join(', ')}; failed ${failed}, lost ${lost})  ${verdict}`,
        );
      }
    }

    // 50 tills of one business on one customer's card, the app's call.
    const owner = owners[1];
    const db = tokenClient(standIn, owner.token);
    const target = await signUp(standIn, 'shared.customer@bench.test', 'customer', 'Wspólny klient');
    const perTill = 40;
    let ok = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        for (let i = 0; i < perTill; i++) {
          if ((await addStamp(target.id, db, { requestId: randomUUID() })).status === 200) ok++;
        }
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
    console.log(`load average at the end ${loadAverage()}`);
  } finally {
    for (const child of children) child.disconnect();
    await database.end().catch(() => {});
    await standIn.stop();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
