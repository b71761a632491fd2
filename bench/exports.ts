// The owner's CSV exports through the stand-in, as the app makes them: every page read, then the
// file written. 50,000 customers, and as many events in the last 90 days.
import pg from 'pg';

import { fetchExportCustomers, fetchExportHistory } from '../backend/exports';
import { customersFile, historyFile } from '../components/logic/exportFiles';
import { tokenClient } from '../testing/accounts';
import { createBusinessBare as createBusiness, signUpBare as signUp } from '../testing/bareHttp';
import { startBenchStandIn, summary } from './support';

/**
 * Also the number of rows each export must return, so the fill below has to leave exactly one card
 * and one event per generated account.
 */
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 50_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

async function main(): Promise<void> {
  const standIn = await startBenchStandIn();
  try {
    const owner = await signUp(standIn, 'export.owner@bench.test', 'business', 'Właściciel');
    const businessId = await createBusiness(standIn, owner, 'Kawiarnia');
    const database = new pg.Client({ connectionString: standIn.databaseUrl });
    await database.connect();
    const started = performance.now();
    // Every seventh name carries a comma and double quotes, as in Klient 7, "Kawa", so the
    // exported text includes characters that have a meaning in CSV.
    await database.query(
      `insert into auth.users (id, email, raw_user_meta_data)
       select gen_random_uuid(), 'klient' || n || '@bench.test',
              jsonb_build_object('full_name', 'Klient ' || n || case when n % 7 = 0 then ', "Kawa"' else '' end,
                                 'role', 'customer')
       from generate_series(1, $1) n`,
      [CUSTOMERS],
    );
    console.log(`accounts ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // The join needs a profile for each account. None is inserted here, so the database has to
    // create it along with the account.
    await database.query(
      `insert into public.cards (customer_id, business_id, customer_name)
       select p.id, $1, p.full_name from public.profiles p join auth.users u on u.id = p.id
       where u.email like 'klient%@bench.test'`,
      [businessId],
    );
    console.log(`cards ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // In slices: the events' trigger counts each statement's new rows per card.
    const { rows: cards } = await database.query<{ id: string }>(
      'select id from public.cards where business_id = $1 order by id',
      [businessId],
    );
    for (let from = 0; from < cards.length; from += 2000) {
      // One event per card, at a random moment of the last 89 days: a day inside the 90 that the
      // history covers, so none ages out during the run.
      await database.query(
        `insert into public.stamp_events (card_id, business_id, customer_id, kind, created_at, actor_id)
         select c.id, c.business_id, c.customer_id, 'stamp', now() - random() * interval '89 days', $2
         from public.cards c where c.id = any($1::uuid[])`,
        [cards.slice(from, from + 2000).map((card) => card.id), owner.id],
      );
    }
    // Fresh planner statistics after the bulk load, so that the timed queries are not planned for
    // nearly empty tables.
    await database.query('analyze');
    console.log(`filled ${CUSTOMERS} customers and events in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await database.end();

    const db = tokenClient(standIn, owner.token);
    const timings = { customers: [] as number[], history: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      let at = performance.now();
      const customers = await fetchExportCustomers(db);
      // A short or failed read ends the run, since its time would stand for less work than the
      // label claims.
      if (!customers.data || customers.data.length !== CUSTOMERS) throw new Error('customers export failed');
      // The file is built only for its time and then dropped; each sample covers the paged read
      // and the building together.
      customersFile(customers.data, new Date());
      timings.customers.push(performance.now() - at);
      at = performance.now();
      const history = await fetchExportHistory(db);
      if (!history.data || history.data.length !== CUSTOMERS) throw new Error('history export failed');
      historyFile(history.data, new Date());
      timings.history.push(performance.now() - at);
    }
    summary(`"Eksportuj klientów", ${CUSTOMERS} customers`, timings.customers);
    summary(`"Eksportuj historię", ${CUSTOMERS} events`, timings.history);
  } finally {
    await standIn.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
