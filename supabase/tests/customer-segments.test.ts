/*
 * Tests how cards are sorted into customer segments and how the figures behind that are kept. The
 * first group shares one database: it adds stamps through the public functions, moves their events
 * back in time with plain updates, then compares a card's segments with the list and the counts.
 * The figures stored on a card are also counted again from its events, which must give the same
 * after many calls at once. The second group starts its own database without migrations, because
 * it needs cards that are older than the visit figures.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { applyMigrations, REPO_ROOT, withClient } from '../../local-supabase';
import { startTestDatabase } from '../../testing/database';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import {
  type Business,
  createAccount,
  createBusiness,
  createMember,
  segmentSlotsBothWays,
} from '../../testing/databaseFixtures';

const SEGMENTS = ['all', 'new', 'near_reward', 'with_reward', 'inactive'];

let db: TestDatabase;

/** Warsaw's midnight `days` days before today, moved by `minutes`, as SQL. */
const warsawMidnight = (days: number, minutes = 0) =>
  `(date_trunc('day', now() at time zone 'Europe/Warsaw') - interval '${days} days')
     at time zone 'Europe/Warsaw' + interval '${minutes} minutes'`;

/**
 * Adds all `count` stamps in a single call as the owner and returns the id of the card. Going
 * through the public function lets rewards and figures come about as they do in use.
 */
async function stamp(business: Business, customerId: string, count: number): Promise<string> {
  const rows = await queryAs<{ id: string }>(
    db.pool,
    user(business.ownerId),
    'select id from public.add_stamp($1, p_count => $2)',
    [customerId, count],
  );
  return rows[0].id;
}

/** Moves the card's first stamp to `first` and the rest of its events to `last`, keeping their order. */
async function placeEvents(cardId: string, first: string, last: string) {
  // The lowest event id is taken as the first stamp. With ids 11, 12 and 13, event 11 gets
  // `first`, 12 gets `last` plus 1 microsecond and 13 `last` plus 2, so the times still rise with
  // the ids. A card with a single event gets only `first`, and `last` has no effect. Both are SQL
  // expressions placed in the statement, not values passed as parameters.
  await db.pool.query(
    `update public.stamp_events e
     set created_at = case when e.id = f.id then ${first} else ${last} + (e.id - f.id) * interval '1 microsecond' end
     from (select min(id) as id from public.stamp_events where card_id = $1) f
     where e.card_id = $1`,
    [cardId],
  );
}

async function segmentsOf(business: Business, cardId: string): Promise<string[]> {
  const rows = await queryAs<{ s: string[] }>(db.pool, user(business.ownerId), 'select public.card_segments($1) as s', [
    cardId,
  ]);
  return rows[0].s;
}

/** A card's figures, and the same counted from its events. */
async function figuresBothWays(cardId: string) {
  // A visit is counted at each stamp that does not continue one, and the last visit's stamps are
  // those from the latest such stamp on. If stamps 1 and 2 each begin a visit and 3 continues the
  // second, there are 2 visits and 2 stamps in the last. Without any stamps the inner `max` is
  // null, so the counts are 0 and both times null.
  const { rows } = await db.pool.query(
    `select jsonb_build_object('visits', c.visits, 'stamps_total', c.stamps_total, 'rewards_earned', c.rewards_earned,
              'rewards_redeemed', c.rewards_redeemed, 'first', c.first_stamp_at, 'last', c.last_stamp_at,
              'last_visit_stamps', c.last_visit_stamps) as kept,
            (select jsonb_build_object(
               'visits', count(*) filter (where e.kind = 'stamp' and not e.continues_visit),
               'stamps_total', count(*) filter (where e.kind = 'stamp'),
               'rewards_earned', count(*) filter (where e.kind = 'reward'),
               'rewards_redeemed', count(*) filter (where e.kind = 'redeem'),
               'first', min(e.created_at) filter (where e.kind = 'stamp'),
               'last', max(e.created_at) filter (where e.kind = 'stamp'),
               'last_visit_stamps', count(*) filter (where e.kind = 'stamp' and e.id >= (
                 select max(v.id) from public.stamp_events v
                 where v.card_id = c.id and v.kind = 'stamp' and not v.continues_visit)))
             from public.stamp_events e where e.card_id = c.id) as counted
     from public.cards c where c.id = $1`,
    [cardId],
  );
  // Inside jsonb the times are text with their microseconds, so comparing the two objects is finer
  // than comparing JavaScript dates.
  return rows[0] as { kept: Record<string, unknown>; counted: Record<string, unknown> };
}

describe('customer segments', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('puts each card in its segments at their boundaries, in Warsaw days, the same for the list, the counts and the card', async () => {
    // With 5 stamps to a reward, a card holding 2 misses 3 and is not near it, while one holding 3
    // misses 2 and is.
    const business = await createBusiness(db.pool, { stampsRequired: 5 });
    const recent = "now() - interval '1 hour'";
    const cases: { name: string; stamps: number; first: string; last: string; segments: string[] }[] = [
      { name: 'first stamp today', stamps: 1, first: recent, last: recent, segments: ['all', 'new'] },
      {
        name: 'first stamp 13 days ago, half an hour after Warsaw midnight (still the day before in UTC)',
        stamps: 1,
        first: warsawMidnight(13, 30),
        last: recent,
        segments: ['all', 'new'],
      },
      {
        name: 'first stamp 14 days ago, half an hour before that midnight',
        stamps: 1,
        first: warsawMidnight(13, -30),
        last: recent,
        segments: ['all'],
      },
      { name: '3 stamps missing', stamps: 2, first: warsawMidnight(40), last: recent, segments: ['all'] },
      {
        name: '2 stamps missing',
        stamps: 3,
        first: warsawMidnight(40),
        last: recent,
        segments: ['all', 'near_reward'],
      },
      {
        name: '1 stamp missing',
        stamps: 4,
        first: warsawMidnight(40),
        last: recent,
        segments: ['all', 'near_reward'],
      },
      {
        name: 'a reward waiting, the card filled and one stamp on it',
        stamps: 6,
        first: warsawMidnight(40),
        last: recent,
        segments: ['all', 'with_reward'],
      },
      {
        name: 'last stamp 29 days ago, just after Warsaw midnight',
        stamps: 2,
        first: warsawMidnight(100),
        last: warsawMidnight(29, 30),
        segments: ['all'],
      },
      {
        name: 'last stamp 30 days ago, just before that midnight',
        stamps: 2,
        first: warsawMidnight(100),
        last: warsawMidnight(29, -30),
        segments: ['all', 'inactive'],
      },
      {
        name: 'last stamp 20 days ago',
        stamps: 2,
        first: warsawMidnight(100),
        last: warsawMidnight(20),
        segments: ['all'],
      },
    ];
    // Filled in the order of `cases`, so an index means the same in both; the checks by number
    // after the loop rely on that, and a case put in the middle would shift them.
    const cards: string[] = [];
    for (const c of cases) {
      const customer = await createAccount(db.pool, 'customer');
      const cardId = await stamp(business, customer, c.stamps);
      // The card has to be moved before its segments are read, as a fresh stamp would make it new
      // and active. `warsawMidnight` takes the days off in local time and only then turns the
      // result into an instant, so a clock change in between does not shift the midnight.
      await placeEvents(cardId, c.first, c.last);
      cards.push(cardId);
      assert.deepEqual(await segmentsOf(business, cardId), c.segments, c.name);
    }

    // The owner's 14 days make the card of 20 days ago inactive; the others stay.
    await queryAs(db.pool, user(business.ownerId), 'select public.set_inactive_days(14)');
    // Cards 9, 7 and 3 are those last stamped 20 days, 29 days and an hour ago. Under the earlier
    // limit the first two were only in "all".
    assert.deepEqual(await segmentsOf(business, cards[9]), ['all', 'inactive']);
    assert.deepEqual(await segmentsOf(business, cards[7]), ['all', 'inactive']);
    assert.deepEqual(await segmentsOf(business, cards[3]), ['all']);

    // The list and the counts agree with each card's segments.
    const member = await createMember(db.pool, business);
    // Read as a team member, while the segments of single cards are asked as the owner, so both
    // have to see the same customers.
    const counts = await queryAs<{ segment: string; customers: number }>(
      db.pool,
      user(member),
      'select segment, customers from public.segment_counts()',
    );
    for (const segment of SEGMENTS) {
      const listed = await queryAs<{ id: string }>(
        db.pool,
        user(member),
        'select id from public.business_customers($1)',
        [segment],
      );
      // Asked again card by card instead of taken from `cases`, because the change to 14 days has
      // moved cards into "inactive" since those were written down.
      const expected: string[] = [];
      for (const cardId of cards) if ((await segmentsOf(business, cardId)).includes(segment)) expected.push(cardId);
      // Both sides are sorted because only membership matters here, and the list has an order of
      // its own.
      assert.deepEqual(listed.map((row) => row.id).sort(), expected.sort(), segment);
      // A segment missing from the counts gives undefined, which fails even where 0 customers are
      // expected.
      assert.equal(counts.find((row) => row.segment === segment)?.customers, expected.length, segment);
    }
  });

  it('an undo moves a card back where its visit before puts it', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 5 });
    const customer = await createAccount(db.pool, 'customer');
    const cardId = await stamp(business, customer, 1);
    // The card has one stamp, so both arguments name the same time and the whole history lies 50
    // days back.
    await placeEvents(cardId, warsawMidnight(50), warsawMidnight(50));
    assert.deepEqual(await segmentsOf(business, cardId), ['all', 'inactive']);

    const stamped = await queryAs<{ last_stamp_at: Date; visits: number }>(
      db.pool,
      user(business.ownerId),
      'select last_stamp_at, visits from public.add_stamp($1, p_count => 4)',
      [customer],
    );
    // The four stamps of one call make one visit, the second after the one 50 days ago. With the
    // earlier stamp they are five, which fills the card and earns the reward.
    assert.equal(stamped[0].visits, 2);
    assert.deepEqual(await segmentsOf(business, cardId), ['all', 'with_reward']);

    const undone = await queryAs<{ stamps: number; visits: number; rewards_earned: number; last_stamp_at: Date }>(
      db.pool,
      user(business.ownerId),
      'select stamps, visits, rewards_earned, last_stamp_at from public.undo_stamp($1)',
      [customer],
    );
    // One undo takes back all four stamps of that call, and with them the visit and the reward.
    assert.deepEqual(
      { stamps: undone[0].stamps, visits: undone[0].visits, rewards: undone[0].rewards_earned },
      { stamps: 1, visits: 1, rewards: 0 },
    );
    // The time of the last stamp has to go back too, or the card would stay active instead of
    // returning to "inactive".
    assert.ok(undone[0].last_stamp_at < stamped[0].last_stamp_at);
    assert.deepEqual(await segmentsOf(business, cardId), ['all', 'inactive']);
  });

  it('sorts by last visit, by visits or by name in Polish order, and searches inside the segment folding letters', async () => {
    // Nobody here gets more than 4 of the 10 stamps, so no reward is earned and "with_reward"
    // stays empty.
    const business = await createBusiness(db.pool, { stampsRequired: 10 });
    const people: [string, number, number][] = [
      // name, visits, hours since the last one
      ['Łukasz Żak', 1, 1],
      ['Lucyna Nowak', 3, 5],
      ['Zofia Łukaszewska', 2, 3],
      ['Adam Lukas', 4, 2],
    ];
    for (const [name, visits, hours] of people) {
      const customer = await createAccount(db.pool, 'customer', name);
      let cardId = '';
      // One call for each visit, as stamps added in the same call would count as one visit. The
      // calls are for the same card, so the last id serves for all of them.
      for (let i = 0; i < visits; i += 1) cardId = await stamp(business, customer, 1);
      // Moves all events of the card by the same amount, which keeps the gaps between them and
      // sets the order by last visit: 1, 2, 3, then 5 hours ago.
      await db.pool.query(
        `update public.stamp_events set created_at = created_at - $2 * interval '1 hour' where card_id = $1`,
        [cardId, hours],
      );
    }
    // A null `search` means no search at all, which is the default for the checks of the sorting.
    const names = async (sort: string, search: string | null = null, segment = 'all') =>
      (
        await queryAs<{ customer_name: string }>(
          db.pool,
          user(business.ownerId),
          'select customer_name from public.business_customers($1, $2, $3)',
          [segment, sort, search],
        )
      ).map((row) => row.customer_name);

    assert.deepEqual(await names('last_visit'), ['Łukasz Żak', 'Adam Lukas', 'Zofia Łukaszewska', 'Lucyna Nowak']);
    assert.deepEqual(await names('visits'), ['Adam Lukas', 'Lucyna Nowak', 'Zofia Łukaszewska', 'Łukasz Żak']);
    // By code point Ł comes after Z, so a plain comparison would put Łukasz Żak last.
    assert.deepEqual(await names('name'), ['Adam Lukas', 'Lucyna Nowak', 'Łukasz Żak', 'Zofia Łukaszewska']);
    // The match may start inside the name: "lukasz" is also in the folded "Łukaszewska".
    assert.deepEqual(await names('name', ' LUKASZ '), ['Łukasz Żak', 'Zofia Łukaszewska']);
    // Folding works both ways, as "łukas" typed with Ł also finds the plain "Lukas".
    assert.deepEqual(await names('name', 'łukas', 'new'), ['Adam Lukas', 'Łukasz Żak', 'Zofia Łukaszewska']);
    assert.deepEqual(await names('name', 'lukas', 'with_reward'), []);
    assert.deepEqual(await names('name', '%'), []);

    assert.equal(
      await refusal(queryAs(db.pool, user(business.ownerId), "select * from public.business_customers('vip')")),
      'Nieznana grupa klientów.',
    );
    // 45 lies between allowed values, so this shows that the setting takes a fixed choice and not
    // a range.
    assert.equal(
      await refusal(queryAs(db.pool, user(business.ownerId), 'select public.set_inactive_days(45)')),
      'Wybierz 14, 30 lub 60 dni.',
    );
  });

  it('keeps the visit figures exact, and unwritable, through races of stamps, undos, hand-outs and deletions', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const member = await createMember(db.pool, business);
    const customers = await Promise.all(Array.from({ length: 10 }, () => createAccount(db.pool, 'customer')));
    const calls: Promise<unknown>[] = [];
    // The calls are started without waiting for each other, so they overlap in the database. Every
    // third one is made by the team member and the others by the owner.
    for (let i = 0; i < 120; i += 1) {
      const customer = customers[i % customers.length];
      const actor = user(i % 3 === 0 ? member : business.ownerId);
      const sql = [
        'select public.add_stamp($1, p_count => 1 + ($2::int % 4))',
        'select public.add_stamp_manual($1, p_count => 1 + ($2::int % 3))',
        'select public.undo_stamp($1, p_request_id => case when $2::int % 2 = 0 then gen_random_uuid() end)',
        'select public.redeem_reward($1)',
        'select public.undo_redeem($1)',
      ][i % 5];
      // A call may be refused, for example when there is no reward to hand out, and that must not
      // end the test: what counts is the state left behind.
      calls.push(queryAs(db.pool, actor, sql, [customer, i]).catch(() => null));
      // Deletes two accounts while calls for them are under way and more are still to be started.
      // This one has no catch, so a failed deletion does fail the test.
      if (i === 60) calls.push(db.pool.query('delete from auth.users where id = any ($1)', [customers.slice(0, 2)]));
    }
    // The figures may be compared only once all the calls have settled.
    await Promise.all(calls);

    const { rows } = await db.pool.query<{ id: string }>('select id from public.cards where business_id = $1', [
      business.id,
    ]);
    // Without any cards the loop below would check nothing, and the last part needs `rows[0]`.
    assert.ok(rows.length > 0);
    const gone = await db.pool.query('select 1 from public.cards where customer_id = any ($1)', [
      customers.slice(0, 2),
    ]);
    // A deleted customer's cards must go too, also when a stamp was being added at that moment.
    assert.equal(gone.rowCount, 0);
    for (const { id } of rows) {
      const { kept, counted } = await figuresBothWays(id);
      assert.deepEqual(kept, counted);
    }

    const slots = await segmentSlotsBothWays(db.pool, business.id);
    assert.deepEqual(slots.kept, slots.counted, 'the slots');
    // The counts, kept in slots through the same races, agree with the cards listed.
    const counts = await queryAs<{ segment: string; customers: number }>(
      db.pool,
      user(business.ownerId),
      'select segment, customers from public.segment_counts()',
    );
    // At most ten customers have cards here, far below the 500 the list shows, so its length is
    // the full number.
    for (const { segment, customers: counted } of counts) {
      const listed = await queryAs(db.pool, user(business.ownerId), 'select id from public.business_customers($1)', [
        segment,
      ]);
      assert.equal(counted, listed.length, segment);
    }

    // A column name cannot be a query parameter, so it is placed in the text; the names come from
    // this fixed list. The start of the message is matched to tell a missing permission from a
    // refused null.
    for (const column of ['visits', 'last_stamp_at', 'rewards_earned']) {
      assert.match(
        await refusal(
          queryAs(db.pool, user(business.ownerId), `update public.cards set ${column} = null where id = $1`, [
            rows[0].id,
          ]),
        ),
        /^permission denied/,
      );
    }
  });
});

describe('cards made before visits were kept', () => {
  it('get their figures and their segment counts from their events in the migration', async () => {
    // Started empty, so that the migrations can be applied in two parts with cards made in
    // between.
    const handle = await startTestDatabase({ migrations: false });
    const earlier = await mkdtemp(path.join(os.tmpdir(), 'tamiro-before-visits-'));
    try {
      const all = path.join(REPO_ROOT, 'supabase', 'migrations');
      for (const file of await readdir(all)) {
        // Names are compared as text. One that begins with exactly this number is longer than it
        // and so sorts after it, which leaves out that migration and all later ones.
        if (file < '20270104190000') await copyFile(path.join(all, file), path.join(earlier, file));
      }
      await withClient(handle.connectionString, async (client) => {
        await applyMigrations(client, earlier);
        const owner = (
          await client.query<{ id: string }>(
            `insert into auth.users (id, email, raw_user_meta_data)
             values (gen_random_uuid(), 'stary-wlasciciel@example.test', '{"full_name": "Jan", "role": "business"}')
             returning id`,
          )
        ).rows[0].id;
        await client.query(
          "insert into public.businesses (owner_id, name, reward, stamps_required) values ($1, 'Kawiarnia Stara', 'Kawa', 3)",
          [owner],
        );
        const customers = (
          await client.query<{ id: string }>(
            `insert into auth.users (id, email, raw_user_meta_data)
             select gen_random_uuid(), 'stary' || n || '@example.test', '{"full_name": "Ala", "role": "customer"}'
             from generate_series(1, 2) n returning id`,
          )
        ).rows.map((row) => row.id);
        // The last argument, false, keeps the setting for the session and not just one
        // transaction, so the stamps below and the counts at the end all run with the owner's
        // claims. This works only because they use the same client.
        await client.query(`select set_config('request.jwt.claims', $1, false)`, [
          JSON.stringify({ sub: owner, role: 'authenticated' }),
        ]);
        // With 3 stamps to a reward, four calls earn one and leave one stamp on the next card. The
        // second customer's two stay short of a reward.
        for (let i = 0; i < 4; i += 1) await client.query('select public.add_stamp($1)', [customers[0]]);
        await client.query('select public.redeem_reward($1)', [customers[0]]);
        for (let i = 0; i < 2; i += 1) await client.query('select public.add_stamp($1)', [customers[1]]);

        // Has to come after the stamps, so that the remaining migrations meet cards and events
        // that already exist.
        await applyMigrations(client);
        // Sorting by total stamps puts the customer with 4 before the one with 2. The times are
        // compared inside the database, where a column left empty gives null instead of true and
        // so fails.
        const { rows } = await client.query(
          `select visits, stamps_total, rewards_earned, rewards_redeemed, last_visit_stamps,
                  first_stamp_at = (select min(e.created_at) from public.stamp_events e where e.card_id = c.id) as first_kept,
                  last_stamp_at = (select max(e.created_at) from public.stamp_events e where e.card_id = c.id and e.kind = 'stamp') as last_kept
           from public.cards c order by c.stamps_total desc`,
        );
        // Each call was its own visit, hence 4 and 2 visits with one stamp in the last.
        assert.deepEqual(rows, [
          {
            visits: 4,
            stamps_total: 4,
            rewards_earned: 1,
            rewards_redeemed: 1,
            last_visit_stamps: 1,
            first_kept: true,
            last_kept: true,
          },
          {
            visits: 2,
            stamps_total: 2,
            rewards_earned: 0,
            rewards_redeemed: 0,
            last_visit_stamps: 1,
            first_kept: true,
            last_kept: true,
          },
        ]);
        const counts = await client.query('select segment, customers from public.segment_counts()');
        // One customer misses 3 - 1 = 2 stamps and the other 3 - 2 = 1, so both are near a reward.
        // The only reward earned was already handed out, which leaves "with_reward" at 0.
        assert.deepEqual(counts.rows, [
          { segment: 'all', customers: 2 },
          { segment: 'new', customers: 2 },
          { segment: 'near_reward', customers: 2 },
          { segment: 'with_reward', customers: 0 },
          { segment: 'inactive', customers: 0 },
        ]);
      });
    } finally {
      await rm(earlier, { recursive: true, force: true });
      await handle.stop();
    }
  });
});
