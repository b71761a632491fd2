/*
 * Checks who a promotion would reach, by comparing the number shown to the business with the
 * device tokens that a started promotion returns. The tests share one database but build their own
 * businesses and customers, most through one five-customer café, so counts from different tests do
 * not mix. Later tests run long sequences of stamps, mutes, device changes and deletions, and
 * after the steps compare the stored figures with a fresh recount. The steps in such a sequence
 * build on one another, so their order matters. The last tests cover who may mute a card or read
 * that it is muted, and what is refused.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, SERVICE, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  audiencesBothWays,
  type Business,
  createAccount,
  createBusiness,
  createMember,
  segmentSlotsBothWays,
} from '../../testing/databaseFixtures';

let db: TestDatabase;

before(async () => {
  db = await openTestDatabase();
});
after(async () => {
  // The optional call covers a failed start, where db was never assigned and a plain call would
  // hide the first error behind a TypeError.
  await db?.stop();
});

const SEGMENTS = ['all', 'new', 'near_reward', 'with_reward', 'inactive'] as const;
type Segment = (typeof SEGMENTS)[number];

/**
 * Runs as the customer, so the device is tied to whoever is signed in; the token is the only thing
 * that varies between calls.
 */
const register = (customer: string, token: string) =>
  queryAs(db.pool, user(customer), "select public.register_push_token($1, 'android')", [token]);
/**
 * Also runs as the customer. It takes a card and not a business, so a mute covers one place even
 * when the customer holds cards at several.
 */
const mute = (customer: string, card: string, muted: boolean) =>
  queryAs(db.pool, user(customer), 'select public.set_promotions_muted($1, $2) as muted', [card, muted]);

/**
 * Asks as the owner and passes the segment alone: the business is worked out from the caller, so
 * another business needs another ownerId. The count is of customers and comes back without
 * starting a promotion.
 */
async function audience(business: Business, segment: Segment): Promise<number> {
  const [{ n }] = await queryAs<{ n: number }>(
    db.pool,
    user(business.ownerId),
    'select public.promo_audience($1) as n',
    [segment],
  );
  return n;
}

/** The devices a promotion to the segment goes to; rolled back, so the hour stays free. */
async function tokensFor(business: Business, segment: Segment): Promise<string[]> {
  // One client is held for the whole transaction. With db.pool.query the begin, the call and the
  // rollback could each land on a different connection, and the promotion would stay.
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    const { rows } = await client.query<{ started: { tokens: string[] } }>(
      'select public.start_promotion($1, $2, $3) as started',
      [business.ownerId, 'Kawa za pół ceny', segment],
    );
    // The tokens are already in memory here, so the rollback in the finally block does not affect
    // what is returned.
    return rows[0].started.tokens;
  } catch (error) {
    // A refusal with this code is read as nobody to reach, so an empty segment compares equal to
    // an empty list. near_reward needs this once Ewa has muted. Errors with another code are
    // rethrown and fail the test.
    if ((error as { code?: string }).code === 'TM422') return [];
    throw error;
  } finally {
    // Runs after success and after failure alike. After an error Postgres accepts nothing but the
    // end of the transaction, and the client must not go back to the pool with one still open.
    await client.query('rollback');
    client.release();
  }
}

/**
 * A café with five customers: Ola new with a device, Ewa two stamps from a reward
 * with a device, Jan with a reward waiting with a device, Iga inactive for 40
 * days with a device, Tom new without a device.
 */
async function cafe() {
  // With five stamps to a reward, Ewa's 3 leave her two short and Jan's 5 fill his card. Changing
  // this number moves customers between segments and breaks the expected lists below.
  const business = await createBusiness(db.pool, { stampsRequired: 5 });
  const names = ['Ola', 'Ewa', 'Jan', 'Iga', 'Tom'] as const;
  const ids = Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, await createAccount(db.pool, 'customer', name)] as const)),
  ) as Record<(typeof names)[number], string>;
  // These counts, together with the 40-day shift for Iga, decide the segments. Ola, Iga and Tom
  // have the same single stamp, so Iga differs from Ola just by age, and Tom from Ola just by the
  // missing device.
  const stamps = { Ola: 1, Ewa: 3, Jan: 5, Iga: 1, Tom: 1 };
  const cards = {} as Record<(typeof names)[number], string>;
  for (const name of names) {
    // Stamps go in one after another, and each answer carries the card's id, so the id kept is the
    // one from the last stamp. A name with a count of 0 would end up without a card id.
    for (let i = 0; i < stamps[name]; i++) cards[name] = (await addStamp(db.pool, business, ids[name])).id;
    // The token is built from the account id, so it stays unique although several tests call this
    // in the same database. Tom is left out so that one customer with a card has no device.
    if (name !== 'Tom') await register(ids[name], `T-${ids[name]}`);
  }
  // Moves the stamp events and not the card itself, so whatever is stored about Iga has to follow
  // a change made directly to the events. It must run after her stamp exists; before that it would
  // match no row.
  await db.pool.query("update public.stamp_events set created_at = now() - interval '40 days' where card_id = $1", [
    cards.Iga,
  ]);
  // The token function rebuilds the string registered above. For Tom it gives a token that was not
  // registered.
  return { business, ids, cards, token: (name: (typeof names)[number]) => `T-${ids[name]}` };
}

describe('promotion audiences', () => {
  it('count and reach the segment’s customers with a device, without those who muted the place', async () => {
    const { business, ids, cards, token } = await cafe();
    // Works out the full answer for a given set of muted names, so a step states just who is
    // muted. With Ewa and Iga muted it gives Ola and Jan for all, Ola and Jan for new, nobody for
    // near_reward, Jan for with_reward and nobody for inactive.
    const expected = (muted: string[]): Record<Segment, string[]> => {
      // Tom is missing from the allowed names because he has no device here. The sort matters
      // because deepEqual compares order and the database promises none.
      const reach = (names: ('Ola' | 'Ewa' | 'Jan' | 'Iga')[]) =>
        names
          .filter((name) => !muted.includes(name))
          .map(token)
          .sort();
      // The segments overlap: Ewa is in new and near_reward at once, and Jan in new and
      // with_reward. Iga is the one customer with a device who is not new, as her stamp is 40 days
      // old.
      return {
        all: reach(['Ola', 'Ewa', 'Jan', 'Iga']),
        new: reach(['Ola', 'Ewa', 'Jan']),
        near_reward: reach(['Ewa']),
        with_reward: reach(['Jan']),
        inactive: reach(['Iga']),
      };
    };
    // The third element is the whole set muted after the step, not the change it makes. The step
    // where Ewa mutes twice therefore repeats the set before it, which shows that a second mute
    // neither fails nor counts her out again.
    for (const [step, act, muted] of [
      ['nobody muted', async () => {}, []],
      [
        'Ewa and Iga mute',
        async () => Promise.all([mute(ids.Ewa, cards.Ewa, true), mute(ids.Iga, cards.Iga, true)]),
        ['Ewa', 'Iga'],
      ],
      ['Ewa mutes twice', () => mute(ids.Ewa, cards.Ewa, true), ['Ewa', 'Iga']],
      ['Iga turns them on again', () => mute(ids.Iga, cards.Iga, false), ['Ewa']],
    ] as [string, () => Promise<unknown>, string[]][]) {
      await act();
      const want = expected(muted);
      for (const segment of SEGMENTS) {
        // The count and the token list come from different database functions, so both are held
        // against the same expectation. Nobody here has two devices, so the number of customers
        // equals the number of tokens.
        assert.equal(await audience(business, segment), want[segment].length, `${step}: ${segment} counted`);
        assert.deepEqual((await tokensFor(business, segment)).sort(), want[segment], `${step}: ${segment} reached`);
      }
    }
  });

  it('keeps everyone’s count exact as devices, mutes, cards and accounts come and go', async () => {
    const { business, ids, cards, token } = await cafe();
    // Recounts from the base tables, bypassing promo_audience. Using exists and not a join counts
    // a customer with several devices once.
    const counted = async () => {
      const { rows } = await db.pool.query<{ n: number }>(
        `select count(*)::int as n from public.cards c
         where c.business_id = $1
           and exists (select 1 from public.push_tokens t where t.user_id = c.customer_id)
           and not exists (select 1 from private.muted_cards m where m.card_id = c.id)`,
        [business.id],
      );
      return rows[0].n;
    };
    const unregister = (name: 'Ewa' | 'Iga') =>
      queryAs(db.pool, user(ids[name]), 'select public.unregister_push_token($1)', [token(name)]);
    // The number is the audience after the step, starting from 4 (Ola, Ewa, Jan, Iga). Ewa muting
    // gives 3, and Tom adds one only when he has a device and is unmuted, which gives 4. While Ewa
    // is muted or without a device, her other changes must leave the number alone. Iga muting
    // gives 3, and removing her card or Ewa's account must not subtract them a second time. Jan
    // muting leaves Ola and Tom, so 2.
    const steps: [string, () => Promise<unknown>, number][] = [
      ['Ewa mutes', () => mute(ids.Ewa, cards.Ewa, true), 3],
      ['Tom, without a device, mutes', () => mute(ids.Tom, cards.Tom, true), 3],
      ['Tom registers a device', () => register(ids.Tom, 'T-tom'), 3],
      ['Tom turns them on again', () => mute(ids.Tom, cards.Tom, false), 4],
      ['Ewa’s device goes', () => unregister('Ewa'), 4],
      ['Ewa turns them on without a device', () => mute(ids.Ewa, cards.Ewa, false), 4],
      ['and mutes again', () => mute(ids.Ewa, cards.Ewa, true), 4],
      ['Ewa’s device comes back, still muted', () => register(ids.Ewa, token('Ewa')), 4],
      ['Iga mutes', () => mute(ids.Iga, cards.Iga, true), 3],
      ['Iga’s card is removed', () => db.pool.query('delete from public.cards where id = $1', [cards.Iga]), 3],
      ['Ewa deletes her account', () => db.pool.query('delete from auth.users where id = $1', [ids.Ewa]), 3],
      ['Jan mutes', () => mute(ids.Jan, cards.Jan, true), 2],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      // Compares both figures in one assertion, so a failure shows whether the answer, the recount
      // or the expected number is the odd one out.
      assert.deepEqual([await audience(business, 'all'), await counted()], [expected, expected], step);
    }
  });

  it('keeps every segment’s audience equal to a recount through stamps, undos, hand-outs, mutes, devices and deletions', async () => {
    const { business, ids, cards, token } = await cafe();
    const ala = await createAccount(db.pool, 'customer', 'Ala');
    // Runs a till statement as the owner. Both values are sent with every statement, so the SQL
    // passed in has to use $1 and $2.
    const till = (sql: string, customer: string, count = 1) =>
      queryAs<{ id: string }>(db.pool, user(business.ownerId), sql, [customer, count]);
    const stamp = (customer: string, count = 1) =>
      till('select id from public.add_stamp($1, p_count => $2)', customer, count);
    // undo_stamp takes just the customer, yet Postgres rejects a bound value that the statement
    // does not use. The condition on $2 uses it up and is true for the default count of 1. The two
    // reward statements below do the same.
    const undo = (customer: string) => till('select id from public.undo_stamp($1) where $2::int > 0', customer);
    const unregister = (customer: string, device: string) =>
      queryAs(db.pool, user(customer), 'select public.unregister_push_token($1)', [device]);
    // Looked up when the step runs, because Ala has no card until her first stamps. Filtering by
    // customer alone is enough, as she is stamped at one business.
    const alaCard = async () =>
      (await db.pool.query<{ id: string }>('select id from public.cards where customer_id = $1', [ala])).rows[0].id;
    // The steps carry no expected numbers, since each is checked against a recount, but they still
    // depend on order. Ewa goes from 3 to 5 stamps and so earns a reward, Ala needs her device and
    // card before she can mute, and Jan's stamps must be moved back before his account is deleted.
    const steps: [string, () => Promise<unknown>][] = [
      ['the café as it starts', async () => {}],
      ['Ewa gets two stamps at once, which fill her card', () => stamp(ids.Ewa, 2)],
      ['Jan’s reward handed out', () => till('select id from public.redeem_reward($1) where $2::int > 0', ids.Jan)],
      ['and the hand-out undone', () => till('select id from public.undo_redeem($1) where $2::int > 0', ids.Jan)],
      ['Iga, inactive, comes back', () => stamp(ids.Iga)],
      ['and her stamp is undone', () => undo(ids.Iga)],
      ['Ewa mutes', () => mute(ids.Ewa, cards.Ewa, true)],
      ['Ewa gets a stamp while muted', () => stamp(ids.Ewa)],
      ['Ewa’s device goes while she is muted', () => unregister(ids.Ewa, token('Ewa'))],
      ['Ewa turns them on again without a device', () => mute(ids.Ewa, cards.Ewa, false)],
      ['Ewa’s device comes back', () => register(ids.Ewa, token('Ewa'))],
      ['Tom registers a device', () => register(ids.Tom, 'T-tom')],
      ['Ola’s device goes', () => unregister(ids.Ola, token('Ola'))],
      ['Ala, with a device, gets her first stamps', async () => register(ala, 'T-ala').then(() => stamp(ala, 3))],
      ['Ala mutes', async () => mute(ala, await alaCard(), true)],
      ['and her first stamps are undone, which takes her card away', () => undo(ala)],
      [
        'Jan’s stamps move 40 days back',
        () =>
          db.pool.query(
            "update public.stamp_events set created_at = created_at - interval '40 days' where card_id = $1",
            [cards.Jan],
          ),
      ],
      [
        'Iga mutes and her card is removed',
        async () => {
          // Muted first so that the card goes away while a mute for it exists; the removal then
          // has to clear up after a card that was already out of the audience.
          await mute(ids.Iga, cards.Iga, true);
          await db.pool.query('delete from public.cards where id = $1', [cards.Iga]);
        },
      ],
      ['Jan deletes his account', () => db.pool.query('delete from auth.users where id = $1', [ids.Jan])],
    ];
    for (const [step, act] of steps) {
      await act();
      const slots = await segmentSlotsBothWays(db.pool, business.id);
      // Checked after each step and not just at the end, so the message names the step where the
      // stored slots first drift. A later step could otherwise cancel out an earlier error.
      assert.deepEqual(slots.kept, slots.counted, `${step}: the slots`);
      const audiences = await audiencesBothWays(db.pool, business);
      assert.deepEqual(audiences.answered, audiences.counted, `${step}: each segment’s audience`);
    }
    const { answered } = await audiencesBothWays(db.pool, business);
    // Fixed numbers guard against both sides of the comparison being wrong in the same way. Ewa
    // and Tom are left with a card and a device: Ola lost her device, Ala and Iga their cards, and
    // Jan his account. Ewa's 3 + 2 + 1 stamps make one reward and 1 of 5, so she is in with_reward
    // and nobody is near one.
    assert.deepEqual(answered, { all: 2, new: 2, near_reward: 0, with_reward: 1, inactive: 0 });
  });

  it('keeps the audience’s slots exact while tills, mutes and devices of the same customers race', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customers = await Promise.all(Array.from({ length: 6 }, () => createAccount(db.pool, 'customer')));
    const cards: string[] = [];
    // Made one by one so that cards[i] belongs to customers[i]; the mutes below rely on the shared
    // index.
    for (const customer of customers) cards.push((await addStamp(db.pool, business, customer)).id);
    // A first stamp past its 10 minutes, which no undo takes away with the card.
    await db.pool.query(
      "update public.stamp_events set created_at = created_at - interval '20 minutes' where business_id = $1",
      [business.id],
    );
    // The calls differ in effect but take the customer as their sole parameter, so one list can
    // serve them in turn.
    const till = [
      'select public.add_stamp($1, p_count => 2)',
      'select public.undo_stamp($1)',
      'select public.redeem_reward($1)',
    ];
    // Errors are collected and not thrown, so that all calls of a round finish before the next
    // round starts and the assertion at the end can show every failure.
    const failures: unknown[] = [];
    // The till call rotates by (round + i) % 3 and the mute by (round + i) % 4. In round 0
    // customer 0 is stamped and muted while customer 2 has a reward handed out and is unmuted; in
    // round 1 customer 2 is stamped. Because 3 and 4 share no factor, the pairings keep shifting.
    for (let round = 0; round < 40; round += 1) {
      // Each round every customer is stamped (or has a stamp undone or a reward handed out) as
      // its device comes or goes and it mutes or unmutes the place.
      await Promise.all(
        customers.flatMap((customer, i) => [
          queryAs(db.pool, user(business.ownerId), till[(round + i) % 3], [customer]).catch((error: unknown) => {
            // The till's own refusals (nothing to undo or hand out) are expected; a deadlock is not.
            if ((error as { code?: string }).code !== 'P0001') failures.push(error);
          }),
          (round % 2 === 0
            ? register(customer, `T-${customer}`)
            : queryAs(db.pool, user(customer), 'select public.unregister_push_token($1)', [`T-${customer}`])
          ).catch((error: unknown) => failures.push(error)),
          mute(customer, cards[i], (round + i) % 4 < 2).catch((error: unknown) => failures.push(error)),
        ]),
      );
    }
    assert.deepEqual(failures, []);
    // Read after the last round has been awaited, so no call is still in flight and the two
    // figures describe the same state.
    const slots = await segmentSlotsBothWays(db.pool, business.id);
    assert.deepEqual(slots.kept, slots.counted, 'the slots');
    const audiences = await audiencesBothWays(db.pool, business);
    assert.deepEqual(audiences.answered, audiences.counted, 'each segment’s audience');
  });

  it('mutes only the place of the card', async () => {
    const { business, ids, cards } = await cafe();
    const other = await createBusiness(db.pool);
    await addStamp(db.pool, other, ids.Ewa);
    // Ewa holds cards at both places and mutes one. The other business still counts her, 1, while
    // the café drops from 4 to 3.
    await mute(ids.Ewa, cards.Ewa, true);
    assert.equal(await audience(other, 'all'), 1);
    assert.equal(await audience(business, 'all'), 3);
  });

  it('lets only the card’s own customer mute it, and tells the customer alone', async () => {
    const { business, ids, cards } = await cafe();
    const member = await createMember(db.pool, business);
    // The owner, a member of the business and another customer of the same café get the same
    // answer, which says that the card was not found and not that it belongs to someone else.
    for (const caller of [business.ownerId, member, ids.Ola]) {
      assert.equal(await refusal(mute(caller, cards.Ewa, true)), 'Nie znaleziono tej karty.');
      assert.equal(
        await refusal(queryAs(db.pool, user(caller), 'select * from public.card_promotions($1)', [cards.Ewa])),
        'Nie znaleziono tej karty.',
      );
    }
    // Still 4, so the refused attempts muted nothing. This has to come before Ewa's own mute,
    // which lowers it to 3.
    assert.equal(await audience(business, 'all'), 4);
    await mute(ids.Ewa, cards.Ewa, true);
    assert.deepEqual(await queryAs(db.pool, user(ids.Ewa), 'select * from public.card_promotions($1)', [cards.Ewa]), [
      { has_device: true, muted: true },
    ]);
    assert.deepEqual(await queryAs(db.pool, user(ids.Tom), 'select * from public.card_promotions($1)', [cards.Tom]), [
      { has_device: false, muted: false },
    ]);
    // The business reads the card as before, with nothing that tells a muted one apart.
    const [seen] = await queryAs<Record<string, unknown>>(
      db.pool,
      user(business.ownerId),
      'select * from public.cards where id = $1',
      [cards.Ewa],
    );
    // Looks at column names, so it also catches a mute column added to cards later.
    assert.ok(!Object.keys(seen).some((column) => column.includes('mute')));
    // Ewa is in the list on purpose: even the customer who muted cannot read the table directly
    // and has to go through card_promotions.
    for (const caller of [business.ownerId, member, ids.Ewa]) {
      assert.match(
        await refusal(queryAs(db.pool, user(caller), 'select * from private.muted_cards')),
        /permission denied/,
      );
    }
    // Tables in a publication have their changes streamed to subscribers, which would be another
    // way to learn of a mute.
    const { rows: published } = await db.pool.query(
      "select tablename from pg_publication_tables where tablename like '%mute%'",
    );
    assert.deepEqual(published, []);
  });

  it('refuses an unknown segment', async () => {
    const { business } = await cafe();
    const customer = await createAccount(db.pool, 'customer');
    // A customer account gets the same refusal as the owner, so the answer does not depend on
    // running a business.
    for (const caller of [business.ownerId, customer]) {
      assert.equal(
        await refusal(queryAs(db.pool, user(caller), "select public.promo_audience('regulars')")),
        'Nieznana grupa klientów.',
      );
    }
    assert.equal(
      await refusal(
        queryAs(db.pool, SERVICE, "select public.start_promotion($1, 'Kawa', 'regulars')", [business.ownerId]),
      ),
      'Nieznana grupa klientów.',
    );
  });

  it('keeps the segment and its days on the promotion, and says when the segment has nobody', async () => {
    const { business, ids, cards } = await cafe();
    // Jan is the one customer with a reward waiting, so his mute empties with_reward while others
    // can still be reached.
    await mute(ids.Jan, cards.Jan, true);
    assert.equal(
      await refusal(
        queryAs(db.pool, SERVICE, "select public.start_promotion($1, 'Kawa', 'with_reward')", [business.ownerId]),
      ),
      'Nikt w tej grupie nie ma włączonych powiadomień.',
    );
    // Set before the promotion starts, because the promotion keeps the number of days in force at
    // that moment. Iga's 40 days are past 14, so she is still its one recipient.
    await queryAs(db.pool, user(business.ownerId), 'select public.set_inactive_days(14)');
    await queryAs(db.pool, SERVICE, "select public.start_promotion($1, 'Wracajcie', 'inactive')", [business.ownerId]);
    const { rows } = await db.pool.query(
      'select segment, inactive_days, recipients from public.promotions where business_id = $1',
      [business.id],
    );
    // Comparing the whole list also shows that the refused with_reward promotion left no row
    // behind.
    assert.deepEqual(rows, [{ segment: 'inactive', inactive_days: 14, recipients: 1 }]);
  });
});
