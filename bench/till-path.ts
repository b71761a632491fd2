// The till, scan to sheet: as it was (the stamp, then two reads) and as it is (the app's own call,
// addStamp through supabase-js with its request id and the scanned code), through the stand-in,
// beside the bare procedure call and the same SQL straight on the database, interleaved in one run.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';

import { addStamp } from '@/backend/cards';
import { customerQrPayload } from '@/components/logic/customerQr';

import { callStatement, findFunction, loadCatalog, type Statement } from '../local-supabase';
import { tokenClient } from '../testing/accounts';
import { apiHeaders, createBusinessBare as createBusiness, request, signUpBare as signUp } from '../testing/bareHttp';
import { startBenchStandIn, summary } from './support';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const WARM_UP = 200;

async function main(): Promise<void> {
  const standIn = await startBenchStandIn();
  try {
    const owner = await signUp(standIn, 'till.owner@bench.test', 'business', 'Właściciel');
    const businessId = await createBusiness(standIn, owner, 'Kawiarnia');
    const customer = await signUp(standIn, 'till.customer@bench.test', 'customer', 'Klientka');
    const headers = apiHeaders(standIn.secrets.publishableKey, owner.token);
    const single = { ...headers, Accept: 'application/vnd.pgrst.object+json' };
    const base = `${standIn.url}/rest/v1`;

    // The scan before: the stamp, then the customer's name and the business's stamps per card
    // read together. Now: the stamp alone, whose card carries the name; the screen keeps the
    // stamps per card it read as it opened.
    const scanBefore = async () => {
      const stamp = await request(`${base}/rpc/add_stamp`, 'POST', single, JSON.stringify({ p_customer: customer.id }));
      const [name, required] = await Promise.all([
        request(`${base}/profiles?select=full_name&id=eq.${customer.id}`, 'GET', headers),
        request(`${base}/businesses?select=stamps_required&id=eq.${businessId}`, 'GET', single),
      ]);
      if (stamp.status !== 200 || name.status !== 200 || required.status !== 200) throw new Error('till path failed');
    };
    const bare = async () => {
      const stamp = await request(`${base}/rpc/add_stamp`, 'POST', single, JSON.stringify({ p_customer: customer.id }));
      if (stamp.status !== 200 || !JSON.parse(stamp.body).customer_name) throw new Error('till path failed');
    };
    // What the scanner sends for a customer's code: the stamp with its request id and the code read.
    const till = tokenClient(standIn, owner.token);
    const code = customerQrPayload(customer.id);
    const app = async () => {
      const answer = await addStamp(customer.id, till, { requestId: randomUUID(), code });
      if (answer.status !== 200 || !answer.data?.customer_name) throw new Error('till path failed');
    };

    // The same statements the stand-in runs, each in its own transaction as the caller.
    const database = new pg.Client({ connectionString: standIn.databaseUrl });
    await database.connect();
    const catalog = await loadCatalog(database);
    const claims = JSON.stringify((await import('jose')).decodeJwt(owner.token));
    const addStampFunction = findFunction(catalog, 'add_stamp', ['p_customer', 'p_request_id', 'p_code']);
    const statements = (): Statement[] => [
      callStatement(addStampFunction, { p_customer: customer.id, p_request_id: randomUUID(), p_code: code }),
    ];
    const direct = async () => {
      for (const [index, statement] of statements().entries()) {
        await database.query('begin');
        await database.query({
          name: 'caller',
          text: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('search_path', 'public, extensions', true)",
          values: ['authenticated', claims],
        });
        await database.query({ name: `q${index}`, text: statement.text, values: statement.values });
        await database.query('commit');
      }
    };

    // The stand-in's own way: the caller's settings stay on its connection, one round trip per statement.
    const sameConnection = new pg.Client({ connectionString: standIn.databaseUrl });
    await sameConnection.connect();
    await sameConnection.query(
      "select set_config('role', 'authenticated', false), set_config('request.jwt.claims', $1, false), set_config('search_path', 'public, extensions', false)",
      [claims],
    );
    const directSession = async () => {
      for (const [index, statement] of statements().entries()) {
        await sameConnection.query({ name: `q${index}`, text: statement.text, values: statement.values });
      }
    };

    const timings = {
      before: [] as number[],
      app: [] as number[],
      bare: [] as number[],
      direct: [] as number[],
      directSession: [] as number[],
    };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      for (const [key, run] of [
        ['before', scanBefore],
        ['app', app],
        ['bare', bare],
        ['direct', direct],
        ['directSession', directSession],
      ] as const) {
        const started = performance.now();
        await run();
        if (round >= WARM_UP) timings[key].push(performance.now() - started);
      }
    }
    await database.end();
    await sameConnection.end();
    console.log(`Till path, scan to sheet, ${ROUNDS} rounds each, interleaved`);
    const before = summary('before: add_stamp, then name and stamps (2 round trips)', timings.before);
    const viaApp = summary("now: the app's addStamp, request id and code (1)", timings.app);
    summary('bare add_stamp, no id, no code (1, reference)', timings.bare);
    const viaDatabase = summary("the app's SQL, a transaction per call (4 round trips)", timings.direct);
    const viaSession = summary("the app's SQL, one round trip per call (1)", timings.directSession);
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    console.log(`now against before: p50 ${ratio(viaApp.p50, before.p50)}, p99 ${ratio(viaApp.p99, before.p99)}`);
    // A transaction per call (begin, the caller's settings, the statement, commit) is how a server
    // that sets the caller anew for each request talks to the database. One round trip per call,
    // the caller kept on the connection, is what the stand-in itself sends: against it the ratio is
    // the cost of HTTP, JSON, supabase-js and the stand-in's own work.
    console.log(
      `app's call to a transaction per call: p50 ${ratio(viaApp.p50, viaDatabase.p50)}, p99 ${ratio(viaApp.p99, viaDatabase.p99)} ` +
        `(goal ≤ 1.5x, p99 < 10 ms: ${viaApp.p50 <= 1.5 * viaDatabase.p50 && viaApp.p99 < 10 ? 'met' : 'MISSED'})`,
    );
    console.log(
      `app's call to the same number of round trips: p50 ${ratio(viaApp.p50, viaSession.p50)}, p99 ${ratio(viaApp.p99, viaSession.p99)} (for reference)`,
    );
    console.log(
      `load average ${os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' ')}`,
    );
  } finally {
    await standIn.stop();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exit(1);
});
