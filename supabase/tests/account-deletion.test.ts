/*
 * Checks what goes and what stays when a row is deleted from auth.users, first for a customer and
 * later for the owner of a business. One database is filled up front with two businesses and three
 * customers, and the tests run in order on that shared state: the last one removes a business the
 * earlier ones still need. The first and last tests look from two sides, searching uuid columns
 * for leftover ids and comparing the rows and statistics of everyone else with copies taken before
 * the deletion.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  redeemReward,
  statisticsBothWays,
} from '../../testing/databaseFixtures';

let db: TestDatabase;

/** Every uuid column of the app's, the counters' and auth's tables that holds one of the ids. */
async function placesNaming(ids: string[]): Promise<string[]> {
  // The columns come from the catalogue, so a table added later to these schemas is searched
  // without a change here. Views are left out, as they would repeat rows of their tables. Only the
  // type uuid itself matches: an id inside an array, text or jsonb column is not looked for.
  const { rows: columns } = await db.pool.query<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
     from information_schema.columns c
     join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
     where c.table_schema in ('public', 'private', 'auth') and c.data_type = 'uuid' and t.table_type = 'BASE TABLE'`,
  );
  // Several tests expect an empty answer, and with no columns to search the answer would be empty
  // whatever the tables held.
  assert.ok(columns.length >= 10, 'the catalogue lists the tables');
  const found: string[] = [];
  for (const { schema, table, column } of columns) {
    // Identifiers cannot be sent as query parameters, so they go into the text in double quotes,
    // with quotes inside them doubled. The ids stay a parameter.
    const ident = (name: string) => `"${name.replaceAll('"', '""')}"`;
    const { rows } = await db.pool.query<{ n: number }>(
      `select count(*)::int as n from ${ident(schema)}.${ident(table)} where ${ident(column)} = any($1)`,
      [ids],
    );
    if (rows[0].n > 0) found.push(`${schema}.${table}.${column}`);
  }
  // Sorted as schema.table.column, so an expected list has to be written in that order.
  return found.sort();
}

async function registerDevice(id: string) {
  await queryAs(db.pool, user(id), "select public.register_push_token($1, 'android')", [`ExponentPushToken[${id}]`]);
}

/**
 * Whole rows ordered by id, so two snapshots can be compared directly. The table name becomes part
 * of the SQL text, which is why its type allows just two fixed names.
 */
async function snapshot(table: 'cards' | 'stamp_events', businessIds: string[]) {
  return (await db.pool.query(`select * from public.${table} where business_id = any($1) order by id`, [businessIds]))
    .rows;
}

/**
 * Deletes the auth row and nothing else. Clearing or keeping the rest is up to the database, and
 * that is what the tests observe.
 */
const deleteUser = (id: string) => db.pool.query('delete from auth.users where id = $1', [id]);

describe('deleting an account', () => {
  let cafe: Business;
  let bakery: Business;
  let leaving: string;
  let staying: string;
  let bakeryOnly: string;

  before(async () => {
    db = await openTestDatabase();
    cafe = await createBusiness(db.pool, { stampsRequired: 3, name: 'Kawiarnia' });
    bakery = await createBusiness(db.pool, { stampsRequired: 3, name: 'Piekarnia' });
    [leaving, staying, bakeryOnly] = [
      await createAccount(db.pool, 'customer'),
      await createAccount(db.pool, 'customer'),
      await createAccount(db.pool, 'customer'),
    ];
    // Stamps, rewards waiting and handed out, at both businesses, for everyone.
    for (let i = 0; i < 7; i++) await addStamp(db.pool, cafe, leaving);
    await redeemReward(db.pool, cafe, leaving);
    for (let i = 0; i < 4; i++) await addStamp(db.pool, bakery, leaving);
    for (let i = 0; i < 5; i++) await addStamp(db.pool, cafe, staying);
    for (let i = 0; i < 6; i++) await addStamp(db.pool, bakery, bakeryOnly);
    await redeemReward(db.pool, bakery, bakeryOnly);
    for (const id of [leaving, staying, bakeryOnly, cafe.ownerId, bakery.ownerId]) await registerDevice(id);
    await db.pool.query(
      "insert into public.promotions (business_id, message, recipients) values ($1, 'Kawa za pół ceny', 2), ($2, 'Rogal gratis', 2)",
      [cafe.id, bakery.id],
    );
  });
  after(() => db.stop());

  it("a customer's goes with its cards and history everywhere; the businesses keep what it did", async () => {
    // The rows expected afterwards are the present ones without the leaving customer's. Filtering
    // keeps the id order, so they line up with a later snapshot.
    const othersCards = (await snapshot('cards', [cafe.id, bakery.id])).filter((row) => row.customer_id !== leaving);
    const othersEvents = (await snapshot('stamp_events', [cafe.id, bakery.id])).filter(
      (row) => row.customer_id !== leaving,
    );
    // Takes the running counters, not the figures recounted from events. Once the customer is gone
    // the café has 5 of its 12 stamps left as events, so a recount could no longer give 12.
    const figures = async (business: Business) => (await statisticsBothWays(db.pool, business.id)).counters;
    const chart = async (business: Business) =>
      (await db.pool.query('select * from private.business_daily_stamps_at($1, now())', [business.id])).rows;
    const before = { cafe: await figures(cafe), bakery: await figures(bakery) };
    const chartBefore = { cafe: await chart(cafe), bakery: await chart(bakery) };
    // Three stamps make a reward. At the café 7 + 5 = 12 stamps made 2 + 1 rewards and one was
    // handed out, so 2 wait; at the bakery 4 + 6 = 10 stamps made 1 + 2, again with one handed
    // out. The days field is dropped here but takes part in the comparisons after the deletion.
    assert.deepEqual(
      [before.cafe, before.bakery].map(({ days, ...rest }) => rest),
      [
        { stamps_today: 12, stamps_week: 12, customers: 2, rewards_redeemed: 1, rewards_pending: 2 },
        { stamps_today: 10, stamps_week: 10, customers: 2, rewards_redeemed: 1, rewards_pending: 2 },
      ],
    );

    await deleteUser(leaving);

    assert.deepEqual(await placesNaming([leaving]), []);
    assert.deepEqual(await snapshot('cards', [cafe.id, bakery.id]), othersCards);
    assert.deepEqual(await snapshot('stamp_events', [cafe.id, bakery.id]), othersEvents);
    // Stamps given and rewards handed out stay; its cards, with their waiting rewards, go.
    assert.deepEqual(await figures(cafe), { ...before.cafe, customers: 1, rewards_pending: 1 });
    // The customer held one waiting reward at each business, so 2 becomes 1 in both places.
    assert.deepEqual(await figures(bakery), { ...before.bakery, customers: 1, rewards_pending: 1 });
    assert.deepEqual({ cafe: await chart(cafe), bakery: await chart(bakery) }, chartBefore);
    const { rows: left } = await db.pool.query('select id from public.profiles where id = any($1) order by id', [
      [staying, bakeryOnly, cafe.ownerId, bakery.ownerId],
    ]);
    assert.equal(left.length, 4, 'every other profile stays');
  });

  it('a business whose customers all stay keeps counters equal to its events', async () => {
    const kiosk = await createBusiness(db.pool, { stampsRequired: 3, name: 'Kiosk' });
    const regular = await createAccount(db.pool, 'customer');
    for (let i = 0; i < 5; i++) await addStamp(db.pool, kiosk, regular);
    await redeemReward(db.pool, kiosk, regular);
    const passing = await createAccount(db.pool, 'customer');
    // This customer has a card at the café and none at the kiosk, so the deletion takes no kiosk
    // events and both ways of counting still have to agree there.
    await addStamp(db.pool, cafe, passing);
    await deleteUser(passing);
    const { counters, rows } = await statisticsBothWays(db.pool, kiosk.id);
    assert.deepEqual(counters, rows);
    assert.equal(counters.stamps_today, 5);
  });

  it("a business's goes with its programme, its customers' cards there, their history and its promotions", async () => {
    const bakeryCards = await snapshot('cards', [bakery.id]);
    const bakeryEvents = await snapshot('stamp_events', [bakery.id]);
    const bakeryStats = await statisticsBothWays(db.pool, bakery.id);

    await deleteUser(cafe.ownerId);

    // Rows can point to the business as well as to its owner, so both ids are searched. The empty
    // answer covers card_removals too: the record checked below has no uuid column naming the
    // closed business.
    assert.deepEqual(await placesNaming([cafe.ownerId, cafe.id]), []);
    const { rows: customer } = await db.pool.query('select full_name, role from public.profiles where id = $1', [
      staying,
    ]);
    assert.deepEqual(customer, [{ full_name: 'Anna Klientka', role: 'customer' }], 'its customer stays');
    // This customer had a card at the café alone, so cards and stamp_events are absent from the
    // list. The push token stays because the device belongs to the customer, not to the business.
    assert.deepEqual(await placesNaming([staying]), [
      'auth.users.id',
      'private.customer_secrets.customer_id',
      'private.device_holders.user_id',
      // What tells the customer that the card went with its business.
      'public.card_removals.customer_id',
      'public.profiles.id',
      'public.push_tokens.user_id',
    ]);
    const { rows: removals } = await db.pool.query(
      'select business_closed from public.card_removals where customer_id = $1',
      [staying],
    );
    assert.deepEqual(removals, [{ business_closed: true }]);
    assert.deepEqual(await snapshot('cards', [bakery.id]), bakeryCards);
    assert.deepEqual(await snapshot('stamp_events', [bakery.id]), bakeryEvents);
    assert.deepEqual(await statisticsBothWays(db.pool, bakery.id), bakeryStats);
    // Read without a filter: each business had one promotion, and the bakery's is the one left.
    const { rows: promotions } = await db.pool.query('select message from public.promotions');
    assert.deepEqual(promotions, [{ message: 'Rogal gratis' }]);
  });
});
