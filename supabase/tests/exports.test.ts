/*
 * Exercises the two SQL export functions as the owner, a team member and a customer would call
 * them, in one database shared by the suite. Pages are read by passing values of the last row
 * received back as the cursor, so the tests check that nothing is lost or repeated at a page
 * border. Each test creates its own business, which keeps the others' rows out of its results.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import { addStamp, createAccount, createBusiness, createMember, redeemReward } from '../../testing/databaseFixtures';

let db: TestDatabase;

type CustomerRow = { id: string; customer_name: string; visits: number; segments: string[] };
type EventRow = { id: string; customer_name: string; kind: string; by_owner: boolean; actor_name: string | null };

describe('exports', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('hands the owner every customer once across pages, in name order, with figures and segments', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    // Chosen to break a plain byte sort: Ż and Ł would land after all ASCII letters, and "adam"
    // would part from "Adam". One name also holds a comma and quotes.
    const names = ['Żaneta', 'adam', 'Łukasz', 'Adam', 'Ewa, "Ewka"', 'Lena'];
    for (const name of names) {
      const id = await createAccount(db.pool, 'customer', name);
      await addStamp(db.pool, business, id);
      // Two stamps of three leave Lena one short, which is what puts `near_reward` among her
      // segments.
      if (name === 'Lena') await addStamp(db.pool, business, id);
    }
    const owner = user(business.ownerId);
    const seen: CustomerRow[] = [];
    let last: CustomerRow | undefined;
    // Six names at four a page come as four and then two, and the short page ends the loop. The
    // limit of ten stops a cursor that fails to advance from looping forever.
    for (let page = 0; page < 10; page++) {
      const rows: CustomerRow[] = await queryAs<CustomerRow>(
        db.pool,
        owner,
        'select * from public.export_customers($1, $2, 4)',
        [last?.customer_name ?? null, last?.id ?? null],
      );
      seen.push(...rows);
      last = rows.at(-1);
      if (rows.length < 4) break;
    }
    assert.deepEqual(
      seen.map((row) => row.customer_name),
      [...names].sort((a, b) => a.localeCompare(b, 'pl')),
    );
    assert.equal(new Set(seen.map((row) => row.id)).size, names.length);
    const lena = seen.find((row) => row.customer_name === 'Lena');
    assert.deepEqual(lena && { visits: lena.visits, segments: lena.segments }, {
      visits: 2,
      segments: ['new', 'near_reward'],
    });
  });

  it('gives the last 90 days of events oldest first, with who made each, in pages', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const memberId = await createMember(db.pool, business, 'Ola Barista');
    const customer = await createAccount(db.pool, 'customer', 'Marta');
    const old = await addStamp(db.pool, business, customer);
    // Puts this stamp outside the 90 days, so it must be missing from the export although it still
    // counts on the card.
    await db.pool.query("update public.stamp_events set created_at = now() - interval '91 days' where card_id = $1", [
      old.id,
    ]);
    await addStamp(db.pool, business, customer);
    // The third stamp of three, so this one call writes both a stamp and a reward event, each
    // under the member's name.
    await queryAs(db.pool, user(memberId), 'select * from public.add_stamp($1)', [customer]);
    await redeemReward(db.pool, business, customer);
    const owner = user(business.ownerId);
    const first = await queryAs<EventRow>(db.pool, owner, 'select * from public.export_history(null, 2)');
    // Four events remain in the window: two on the first page, and two after the id of its second
    // row.
    const rest = await queryAs<EventRow>(db.pool, owner, 'select * from public.export_history($1, 2)', [first[1].id]);
    assert.deepEqual(
      [...first, ...rest].map(({ customer_name, kind, by_owner, actor_name }) => [
        customer_name,
        kind,
        by_owner,
        actor_name,
      ]),
      [
        ['Marta', 'stamp', true, null],
        ['Marta', 'stamp', false, 'Ola Barista'],
        ['Marta', 'reward', false, 'Ola Barista'],
        ['Marta', 'redeem', true, null],
      ],
    );
  });

  it('is the owner’s only', async () => {
    const business = await createBusiness(db.pool);
    const memberId = await createMember(db.pool, business);
    const customer = await createAccount(db.pool, 'customer');
    for (const sql of ['select * from public.export_customers()', 'select * from public.export_history()']) {
      assert.equal(await refusal(queryAs(db.pool, user(memberId), sql)), 'Tylko właściciel może to zrobić.');
      assert.equal(
        await refusal(queryAs(db.pool, user(customer), sql)),
        'Tylko konto firmy z programem lojalnościowym może to zrobić.',
      );
    }
  });
});
