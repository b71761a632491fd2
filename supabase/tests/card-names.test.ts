/*
 * Checks, against a running test database, that the name kept on a customer's cards follows the
 * name of the account. The tests share one database, opened before them and stopped after them, so
 * each makes its own businesses and accounts and reads back by their ids. Cards are read straight
 * through the pool, while the rename and the forbidden updates run as a given user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import { addStamp, createAccount, createBusiness, statisticsBothWays } from '../../testing/databaseFixtures';

let db: TestDatabase;

before(async () => {
  db = await openTestDatabase();
});
after(async () => {
  // If opening the database failed, `db` is still unset, and the optional call keeps a second
  // error from joining the first.
  await db?.stop();
});

type Named = { id: string; customer_name: string; updated_at: Date };

/**
 * Ordering by id lets two reads of the same customer be compared position by position, as the
 * rename test does.
 */
async function cardsOf(customerId: string): Promise<Named[]> {
  const { rows } = await db.pool.query<Named>(
    'select id, customer_name, updated_at from public.cards where customer_id = $1 order by id',
    [customerId],
  );
  return rows;
}

describe("the customer's name on the card", () => {
  it('comes with the stamp that makes the card, and in its answer', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer', 'Łucja Wójcik');
    const answer = (await addStamp(db.pool, business, customer)) as unknown as Named;
    assert.equal(answer.customer_name, 'Łucja Wójcik');
    assert.deepEqual(
      (await cardsOf(customer)).map((card) => card.customer_name),
      ['Łucja Wójcik'],
    );
  });

  it('follows a new name on every card, leaving their order and the counters as they were', async () => {
    const [first, second] = [await createBusiness(db.pool), await createBusiness(db.pool)];
    const customer = await createAccount(db.pool, 'customer', 'Ola');
    const other = await createAccount(db.pool, 'customer', 'Ewa');
    for (const business of [first, second]) await addStamp(db.pool, business, customer);
    await addStamp(db.pool, first, other);
    const before = await cardsOf(customer);
    const stats = await statisticsBothWays(db.pool, first.id);

    await queryAs(db.pool, user(customer), 'select public.set_full_name($1)', ['Aleksandra Nowa']);

    const renamed = await cardsOf(customer);
    assert.deepEqual(
      renamed.map((card) => card.customer_name),
      ['Aleksandra Nowa', 'Aleksandra Nowa'],
    );
    // Compared as milliseconds: a rename that touched `updated_at` would show a later time here.
    assert.deepEqual(
      renamed.map((card) => card.updated_at.getTime()),
      before.map((card) => card.updated_at.getTime()),
    );
    assert.deepEqual(
      (await cardsOf(other)).map((card) => card.customer_name),
      ['Ewa'],
    );
    assert.deepEqual(await statisticsBothWays(db.pool, first.id), stats);
  });

  it('is written by the triggers alone: neither side may set it', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer', 'Zofia');
    const card = (await addStamp(db.pool, business, customer)) as unknown as Named;
    // The error itself is expected, because an update whose rows are merely hidden by row policies
    // changes nothing and raises nothing.
    for (const who of [customer, business.ownerId]) {
      assert.match(
        await refusal(
          queryAs(db.pool, user(who), 'update public.cards set customer_name = $1 where id = $2', ['Ktoś', card.id]),
        ),
        /permission denied/,
      );
    }
    assert.equal((await cardsOf(customer))[0].customer_name, 'Zofia');
  });
});
