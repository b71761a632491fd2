/*
 * Checks the owner's statistics by working them out twice for the same moment: once from the
 * rollups the database keeps, once by a plain recount of stamp_events. Tests write, remove and
 * reassign events, through the till's functions or directly with chosen dates, and then require
 * both results to be deeply equal. Some also fix the figures themselves, because two equal results
 * could share a mistake. The database is shared, but each test makes its own business, and the
 * figures are per business.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  createMember,
  redeemReward,
  undoStamp,
} from '../../testing/databaseFixtures';

let db: TestDatabase;

/** The statistics as the rollups give them at a moment. */
async function fromRollups(businessId: string, at: string): Promise<unknown> {
  // `at` carries its own offset, so the answer does not depend on the session's time zone. pg
  // parses the JSON, so key order does not matter in comparisons, but the order of weeks, hours
  // and team does.
  const { rows } = await db.pool.query<{ s: unknown }>('select private.business_insights_at($1, $2) as s', [
    businessId,
    at,
  ]);
  return rows[0].s;
}

/** The same figures counted from the business's events as they are. */
async function fromEvents(businessId: string, at: string): Promise<unknown> {
  // Windows are whole Warsaw days: `day > today - 90 and day <= today` holds 90 days with today,
  // and 30 for hours and team. Weeks start on Monday, the current one and the seven before. `at`
  // bounds only these windows: whether a card was completed or a reward handed out is judged by
  // all its events, later ones too. percentile_disc returns a gap that occurs, the lower middle
  // one for an even count: 1, 2, 3, 4 gives 2.
  const { rows } = await db.pool.query<{ s: unknown }>(
    `with e as (
       select e.*, (e.created_at at time zone 'Europe/Warsaw') as local from public.stamp_events e
       where e.business_id = $1),
     visits as (select * from e where kind = 'stamp' and not continues_visit),
     firsts as (select customer_id, min(date_trunc('week', local)::date) as first_week from visits group by 1),
     today as (select ($2::timestamptz at time zone 'Europe/Warsaw')::date as day),
     weeks as (select date_trunc('week', (select day from today))::date - 7 * n as week from generate_series(7, 0, -1) n),
     started as (
       select card_id, min(local::date) filter (where kind = 'stamp') as day, bool_or(kind = 'reward') as completed
       from e group by 1),
     gaps as (
       select local::date as day,
              local::date - lag(local::date) over (partition by card_id order by created_at, id) as days
       from visits),
     -- A card's rewards go out oldest first: the nth is handed out when the card has n hand-outs.
     rewards as (
       select local::date as day,
              row_number() over (partition by card_id order by created_at, id)
                <= (select count(*) from e d where d.card_id = r.card_id and d.kind = 'redeem') as handed
       from e r where kind = 'reward'),
     earned as (select count(*)::int as n from e where kind = 'reward' and local::date > (select day from today) - 90
                  and local::date <= (select day from today))
     select json_build_object(
       'weeks', (select json_agg(json_build_object(
                   'week', w.week,
                   'new', (select count(distinct v.customer_id) from visits v join firsts f using (customer_id)
                           where date_trunc('week', v.local)::date = w.week and f.first_week = w.week),
                   'returning', (select count(distinct v.customer_id) from visits v join firsts f using (customer_id)
                                 where date_trunc('week', v.local)::date = w.week and f.first_week < w.week))
                 order by w.week) from weeks w),
       'hours', (select json_agg((select count(*) from e where kind = 'stamp' and extract(hour from local) = h
                                    and local::date > (select day from today) - 30
                                    and local::date <= (select day from today)) order by h)
                 from generate_series(0, 23) h),
       'cards_started', (select count(*) from started where day > (select day from today) - 90
                           and day <= (select day from today)),
       'cards_completed', (select count(*) from started where completed and day > (select day from today) - 90
                             and day <= (select day from today)),
       'rewards_earned', (select n from earned),
       'rewards_handed', (select count(*) from rewards where handed and day > (select day from today) - 90
                            and day <= (select day from today)),
       'median_gap_days', (select percentile_disc(0.5) within group (order by days) from gaps
                           where days is not null and day > (select day from today) - 90
                             and day <= (select day from today)),
       'team', (select json_agg(json_build_object(
                  'user_id', m.user_id, 'name', p.full_name, 'owner', m.owner,
                  'stamps', (select count(*) from e where kind = 'stamp' and actor_id = m.user_id
                               and local::date > (select day from today) - 30
                               and local::date <= (select day from today)),
                  'redeems', (select count(*) from e where kind = 'redeem' and actor_id = m.user_id
                                and local::date > (select day from today) - 30
                                and local::date <= (select day from today)))
                order by m.owner desc, m.added_at, m.user_id)
                from (select owner_id as user_id, true as owner, created_at as added_at from public.businesses
                      where id = $1
                      union all
                      select user_id, false, added_at from public.business_members where business_id = $1) m
                join public.profiles p on p.id = m.user_id)) as s`,
    [businessId, at],
  );
  return rows[0].s;
}

/**
 * Writes the event directly instead of through the till's functions, so that created_at can lie
 * anywhere in the past or future. Without an actor the event counts for nobody in the team.
 */
async function insertEvent(cardId: string, kind: string, at: string, actorId: string | null = null): Promise<void> {
  await db.pool.query('insert into public.stamp_events (card_id, kind, created_at, actor_id) values ($1, $2, $3, $4)', [
    cardId,
    kind,
    at,
    actorId,
  ]);
}

/** A card for the customer at the business, with its till stamp taken away again. */
async function emptyCard(business: Business, customerId: string): Promise<string> {
  // The till makes the card, but its stamp is dated today and would join the figures. Deleting the
  // events keeps the card and its id, ready for dated ones.
  const id = (await addStamp(db.pool, business, customerId)).id;
  await db.pool.query('delete from public.stamp_events where card_id = $1', [id]);
  return id;
}

describe('business_insights', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('counts weeks, hours, cards, gaps and makers as the events do, across Warsaw midnight and DST', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const memberId = await createMember(db.pool, business, 'Ola Baristka');
    const [anna, bartek, celina] = await Promise.all(
      ['Anna', 'Bartek', 'Celina'].map((name) => createAccount(db.pool, 'customer', name)),
    );
    const annaCard = await emptyCard(business, anna);
    const bartekCard = await emptyCard(business, bartek);
    const celinaCard = await emptyCard(business, celina);
    // 29 March 2026 is a Sunday: Warsaw moves to UTC+2 at 02:00; 25 October 2026 (Sunday) back to UTC+1.
    const events: [string, string, string, string | null][] = [
      [annaCard, 'stamp', '2026-03-15T09:30:00Z', business.ownerId],
      [annaCard, 'stamp', '2026-03-29T21:59:59Z', business.ownerId], // 23:59:59 Sunday: the week before
      [annaCard, 'stamp', '2026-03-29T22:00:00Z', memberId], // 00:00 Monday the 30th
      [annaCard, 'reward', '2026-03-29T22:00:00.001Z', memberId],
      [annaCard, 'redeem', '2026-04-02T06:10:00Z', memberId],
      [bartekCard, 'stamp', '2026-03-29T01:30:00Z', null], // 02:30 before the change is 01:30 UTC
      [bartekCard, 'stamp', '2026-03-29T00:59:00Z', business.ownerId], // older, loaded after
      [celinaCard, 'stamp', '2026-04-05T06:00:00Z', business.ownerId],
      [celinaCard, 'stamp', '2026-04-06T06:00:00Z', business.ownerId],
      [celinaCard, 'stamp', '2026-10-24T23:30:00Z', memberId], // 01:30 on the 25th, still UTC+2
      [celinaCard, 'stamp', '2026-10-25T01:30:00Z', memberId], // 02:30 on the 25th, UTC+1 now
    ];
    // One at a time and in the listed order: Bartek's older stamp has to arrive after his newer
    // one, so that the rollups must correct a gap already counted.
    for (const [card, kind, at, actor] of events) await insertEvent(card, kind, at, actor);
    // The events are all loaded by now, so early moments must also leave out later ones. 5 April
    // 23:59:59 and 6 April 00:00 are a second apart but in different weeks. On 28 April the 30-day
    // window begins after 29 March, so Anna's stamp at 23:59:59 that Sunday is just out and the
    // one at midnight just in.
    const moments = [
      '2026-03-29T23:59:00+02:00',
      '2026-04-05T23:59:59+02:00',
      '2026-04-06T00:00:00+02:00',
      '2026-04-28T12:00:00+02:00',
      '2026-10-25T12:00:00+01:00',
      '2026-10-26T00:00:00+01:00',
    ];
    for (const at of moments)
      assert.deepEqual(await fromRollups(business.id, at), await fromEvents(business.id, at), at);

    const april = (await fromRollups(business.id, '2026-04-06T00:00:00+02:00')) as {
      weeks: { week: string; new: number; returning: number }[];
      cards_started: number;
      cards_completed: number;
      median_gap_days: number;
    };
    // In the week of 23 March Bartek is new and Anna returns, her first visit being 15 March. In
    // the next one Celina is new on Sunday the 5th and Anna returns on Monday the 30th. On 6 April
    // Celina returns.
    assert.deepEqual(april.weeks.slice(-4), [
      { week: '2026-03-16', new: 0, returning: 0 },
      { week: '2026-03-23', new: 1, returning: 1 },
      { week: '2026-03-30', new: 1, returning: 1 },
      { week: '2026-04-06', new: 0, returning: 1 },
    ]);
    // The cards started on 15 March, 29 March and 5 April, all within 90 days; only Anna's has a
    // reward.
    assert.equal(april.cards_started, 3);
    assert.equal(april.cards_completed, 1);

    // A till's stamp and hand-out, then the undo of the stamp.
    const now = new Date().toISOString();
    // `now` was taken just before this stamp, which still counts, because the windows compare days
    // and not instants.
    await addStamp(db.pool, business, bartek);
    // Anna's reward was written as an event only, so the till may refuse to hand it out. Either
    // outcome will do: the two results must agree after it.
    await redeemReward(db.pool, business, anna).catch(() => undefined);
    assert.deepEqual(await fromRollups(business.id, now), await fromEvents(business.id, now), 'after the till');
    await undoStamp(db.pool, business, bartek);
    assert.deepEqual(await fromRollups(business.id, now), await fromEvents(business.id, now), 'after the undo');
    // Taking back the oldest visit moves the customer's first week and the gaps after it.
    await db.pool.query("delete from public.stamp_events where card_id = $1 and created_at = '2026-03-15T09:30:00Z'", [
      annaCard,
    ]);
    // The past moments are read again because the deletion reaches back: Anna's first week moves
    // from that of 9 March to that of 23 March, where she now counts as new instead of returning.
    for (const at of moments)
      assert.deepEqual(await fromRollups(business.id, at), await fromEvents(business.id, at), at);
  });

  it('pairs hand-outs with the oldest rewards through stamps, hand-outs, undos and programme corrections', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const [ala, bogdan, cyryl, dorota, eryk] = await Promise.all(
      ['Ala', 'Bogdan', 'Cyryl', 'Dorota', 'Eryk'].map((name) => createAccount(db.pool, 'customer', name)),
    );
    // Runs the statement as the signed-in owner, so it passes through the same functions as a real
    // till.
    const till = (sql: string, ...params: unknown[]) => queryAs(db.pool, user(business.ownerId), sql, params);
    // Gives all the stamps in one call, which matters for the undo steps: one undoStamp is
    // expected to take back the six stamps and both rewards.
    const stamps = (customer: string, count: number) =>
      till('select public.add_stamp($1, null, null, $2)', customer, count);
    // Changes only how many stamps fill a card; the name and the reward are constants here.
    const programme = (stampsRequired: number) =>
      till("select public.update_business('Kawiarnia Testowa', 'Darmowa kawa', $1)", stampsRequired);
    /** A card filled in January 2026, its reward waiting. */
    const oldReward = async (customer: string) => {
      const card = await emptyCard(business, customer);
      for (const day of [1, 2, 3]) await insertEvent(card, 'stamp', `2026-01-0${day}T09:00:00Z`);
      // A millisecond after the third stamp, so that sorting by time puts the reward behind the
      // stamp that earned it.
      await insertEvent(card, 'reward', '2026-01-03T09:00:00.001Z');
      // Brings the card row in line with its events: three stamps used up, one reward waiting. The
      // check after each step needs this, as 1 waiting = 1 earned - 0 handed.
      await db.pool.query('update public.cards set stamps = 0, rewards_available = 1 where id = $1', [card]);
    };
    // Each step builds on the state left by those before it, so the order is part of the test. Ala
    // earns 1, then 2, loses those 2 and earns 2 again: 3 earned, 2 handed out. Cyryl's two stamps
    // and three more fill the card of 5; one stamp and two more then fill the card of 3, so he has
    // earned 2 and, after the undo, keeps 1 hand-out.
    const steps: [string, () => Promise<unknown>][] = [
      ['Ala fills a card', () => stamps(ala, 3)],
      ['Ala gets her reward', () => redeemReward(db.pool, business, ala)],
      ['the hand-out is undone', () => till('select public.undo_redeem($1)', ala)],
      ['Ala gets it again', () => redeemReward(db.pool, business, ala)],
      ['Ala earns two at once', () => stamps(ala, 6)],
      ['the two are undone', () => undoStamp(db.pool, business, ala)],
      ['Ala earns two again', () => stamps(ala, 6)],
      ['Ala takes one', () => redeemReward(db.pool, business, ala)],
      ['Bogdan earns one', () => stamps(bogdan, 3)],
      ['Bogdan takes it', () => redeemReward(db.pool, business, bogdan)],
      ['Bogdan earns another', () => stamps(bogdan, 3)],
      ['which is undone', () => undoStamp(db.pool, business, bogdan)],
      ['Cyryl has two stamps', () => stamps(cyryl, 2)],
      ['the card grows to 5', () => programme(5)],
      ['Cyryl fills it', () => stamps(cyryl, 3)],
      ['and shrinks to 3 with Cyryl at 1', () => stamps(cyryl, 1).then(() => programme(3))],
      ['Cyryl fills the smaller card', () => stamps(cyryl, 2)],
      [
        'Cyryl takes both',
        () => redeemReward(db.pool, business, cyryl).then(() => redeemReward(db.pool, business, cyryl)),
      ],
      ['the last hand-out is undone', () => till('select public.undo_redeem($1)', cyryl)],
      ["Dorota's reward from before the 90 days waits", () => oldReward(dorota)],
      [
        // Her old reward goes out first: the new one waits.
        'Eryk has an old reward, earns a new one and takes one',
        async () => {
          // The January reward must exist before the new one is earned, since the hand-out below
          // goes to the oldest.
          await oldReward(eryk);
          await stamps(eryk, 3);
          await redeemReward(db.pool, business, eryk);
        },
      ],
    ];
    // Comparing after every step, not only at the end, names the step that broke the rollups and
    // catches errors that a later undo would cancel.
    for (const [step, run] of steps) {
      await run();
      const now = new Date().toISOString();
      assert.deepEqual(await fromRollups(business.id, now), await fromEvents(business.id, now), step);
      // A second, independent check: the count kept on the card row against the card's own events.
      // The inner join leaves out cards without events.
      const { rows } = await db.pool.query<{ waiting: number; earned: number; handed: number }>(
        `select c.rewards_available as waiting,
                count(*) filter (where e.kind = 'reward')::int as earned,
                count(*) filter (where e.kind = 'redeem')::int as handed
         from public.cards c join public.stamp_events e on e.card_id = c.id
         where c.business_id = $1 group by c.id`,
        [business.id],
      );
      // For Ala's card at the end this reads 1 = 3 - 2.
      for (const card of rows)
        assert.equal(card.waiting, card.earned - card.handed, `${step}: waiting = earned - handed`);
    }
    // A reward falls in the window by the day it was earned, not the day it was handed out. So
    // Eryk's hand-out of today does not count, because it belongs to the January reward.
    const figures = (await fromRollups(business.id, new Date().toISOString())) as Record<string, number>;
    // Ala 2 of 3 (one waits), Bogdan 1 of 1, Cyryl 1 of 2, Dorota none, Eryk 0 of 1 (his old one went out).
    assert.deepEqual([figures.rewards_handed, figures.rewards_earned], [4, 7]);
  });

  it('reads the gaps of the 90 days alike on the day of the newest visit and on the days after it', async () => {
    const business = await createBusiness(db.pool);
    const [ida, jan] = await Promise.all(['Ida', 'Jan'].map((name) => createAccount(db.pool, 'customer', name)));
    const [idaCard, janCard] = [await emptyCard(business, ida), await emptyCard(business, jan)];
    // 86,400,000 ms is one day, so the visits lie that many days ahead of the time of the call.
    const day = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
    // Later visits than today's, one older loaded after newer ones, and one taken back.
    const visits: [string, number][] = [
      [idaCard, 10],
      [idaCard, 12],
      [janCard, 95],
      [idaCard, 100],
      [janCard, 130],
      [idaCard, 150],
      [idaCard, 40],
      [janCard, 131],
      [janCard, 200],
    ];
    // In this order Ida's visit on day 40 arrives after those on days 100 and 150. It splits the
    // gap from day 12 to day 100, which was 88 days, into 28 and 60.
    for (const [card, days] of visits) await insertEvent(card, 'stamp', day(days));
    await db.pool.query('delete from public.stamp_events where card_id = $1 and created_at = $2', [janCard, day(200)]);
    // Several of these days sit at a window's edge. Ida's visit on day 150 has a gap of 50 days:
    // on day 239 the window starts after day 149 and holds it, on day 240 it starts after day 150
    // and does not. Likewise 189 is the last day that still holds her visit on day 100.
    for (const days of [131, 150, 160, 189, 200, 219, 239, 240, 260]) {
      const at = day(days);
      assert.deepEqual(await fromRollups(business.id, at), await fromEvents(business.id, at), `day ${days}`);
    }
  });

  it("moves a hand-out to the maker it is given to, and out with a deleted member's account", async () => {
    const business = await createBusiness(db.pool);
    // One after the other: the team is listed by when each joined.
    const ola = await createMember(db.pool, business, 'Ola');
    const ewa = await createMember(db.pool, business, 'Ewa');
    const customer = await createAccount(db.pool, 'customer');
    // Ten stamps in one call, so that the card has a reward for the hand-out on the next line.
    await queryAs(db.pool, user(business.ownerId), 'select public.add_stamp($1, null, null, 10)', [customer]);
    await redeemReward(db.pool, business, customer);
    // A function, not a constant, so that each reading uses the current moment.
    const now = () => new Date().toISOString();
    // Keeps only the number of hand-outs per person, in the team's order: the owner first, then
    // the members by when they joined, here Ola before Ewa.
    const redeems = async () =>
      ((await fromRollups(business.id, now())) as { team: { redeems: number }[] }).team.map((m) => m.redeems);
    assert.deepEqual(await redeems(), [1, 0, 0]);
    // Changes the actor of an event that is already counted, so the rollups must take it from one
    // person and add it to another, 1 to 0 and 0 to 1.
    await db.pool.query("update public.stamp_events set actor_id = $2 where business_id = $1 and kind = 'redeem'", [
      business.id,
      ola,
    ]);
    assert.deepEqual(await redeems(), [0, 1, 0]);
    assert.deepEqual(await fromRollups(business.id, now()), await fromEvents(business.id, now()));
    // Removes Ola from the team, but the hand-out itself has to stay: the update below still finds
    // it and gives it to Ewa.
    await db.pool.query('delete from auth.users where id = $1', [ola]);
    assert.deepEqual(await fromRollups(business.id, now()), await fromEvents(business.id, now()));
    await db.pool.query("update public.stamp_events set actor_id = $2 where business_id = $1 and kind = 'redeem'", [
      business.id,
      ewa,
    ]);
    // Two entries now, the owner and Ewa, since Ola is gone.
    assert.deepEqual(await redeems(), [0, 1]);
  });

  it('counts the same when the tills of one business write on many connections', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => createAccount(db.pool, 'customer', `Klient ${i}`)),
    );
    const cards = await Promise.all(customers.map((customer) => emptyCard(business, customer)));
    // Separate clients instead of a pool, which could serve the queries from a few connections.
    // The counters are split into slots by connection, and the test needs several of them filled.
    const tills = await Promise.all(
      Array.from({ length: 16 }, async () => {
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        return client;
      }),
    );
    try {
      // Takes the connections in turn by k modulo 16. The writes are awaited one by one, so what
      // varies is the connection and not the timing.
      const write = (k: number, sql: string, values: unknown[]) => tills[k % tills.length].query(sql, values);
      // Each card's visits 0 to 3 days apart, each from another connection, a reward after every second.
      let k = 0;
      // The card's index is the number of days between its visits: the first card has six on 1
      // May, the fourth has them on 1, 4, 7, 10, 13 and 16 May. The month is zero-based, so 4 is
      // May, and the visit number as the minute keeps same-day times distinct.
      for (const [c, card] of cards.entries()) {
        for (let visit = 0; visit < 6; visit++) {
          const at = new Date(Date.UTC(2026, 4, 1 + visit * c, 9, visit)).toISOString();
          await write(k++, 'insert into public.stamp_events (card_id, kind, created_at) values ($1, $2, $3)', [
            card,
            'stamp',
            at,
          ]);
          // True for visits 1, 3 and 5, so each card gets three rewards.
          if (visit % 2 === 1) {
            await write(k++, "insert into public.stamp_events (card_id, kind, created_at) values ($1, 'reward', $2)", [
              card,
              new Date(Date.parse(at) + 1).toISOString(),
            ]);
          }
        }
      }
      // A hand-out on each card but the first, from yet another connection.
      for (const card of cards.slice(1)) {
        // The added 5 shifts the turn: 36 writes came before, so the first hand-out uses
        // connection 41 mod 16 = 9.
        await write(k++ + 5, "insert into public.stamp_events (card_id, kind, created_at) values ($1, 'redeem', $2)", [
          card,
          '2026-05-19T10:00:00Z',
        ]);
      }
      // Visits and rewards taken back on other connections than the ones that counted them: the
      // first card's same-day visits all but one, so the median gap moves from 1 day to 2.
      for (const card of cards) {
        // Takes back the reward inserted last on each card, leaving two.
        await write(
          k++ + 7,
          "delete from public.stamp_events where id = (select max(id) from public.stamp_events where card_id = $1 and kind = 'reward')",
          [card],
        );
      }
      // Removes four of the first card's six visits, oldest id first, so one of its five gaps of 0
      // is left. Before, the 20 gaps were five each of 0, 1, 2 and 3, and the 10th was 1. Now
      // there are 16, and the 8th is 2.
      for (let taken = 0; taken < 4; taken++) {
        await write(
          k++ + 3,
          "delete from public.stamp_events where id = (select min(id) from public.stamp_events where card_id = $1 and kind = 'stamp')",
          [cards[0]],
        );
      }
    } finally {
      // In `finally`, so that a failed write does not leave sixteen connections open when the
      // database is stopped.
      await Promise.all(tills.map((till) => till.end()));
    }
    const { rows } = await db.pool.query<{ n: number }>(
      'select count(distinct slot)::int as n from private.daily_visit_gaps where business_id = $1',
      [business.id],
    );
    // Guards the test itself: with a single slot in use, the comparisons below would pass without
    // adding up anything across slots.
    assert.ok(rows[0].n > 1, 'the connections counted in more than one slot');
    // On 10 May some of the visits are still ahead; on 20 May all of them and the hand-outs lie in
    // the past.
    for (const at of ['2026-05-10T12:00:00Z', '2026-05-20T12:00:00Z'])
      assert.deepEqual(await fromRollups(business.id, at), await fromEvents(business.id, at), at);
    assert.equal(
      ((await fromRollups(business.id, '2026-05-20T12:00:00Z')) as { median_gap_days: number }).median_gap_days,
      2,
    );
  });

  it("keeps a deleted customer's past counted", async () => {
    const business = await createBusiness(db.pool);
    const [stays, goes] = await Promise.all([createAccount(db.pool, 'customer'), createAccount(db.pool, 'customer')]);
    // The customer who goes is stamped twice, so the past to be kept holds more than a single
    // stamp.
    for (const customer of [stays, goes, goes]) await addStamp(db.pool, business, customer);
    // A reward waits for the customer who goes, another was handed out to them.
    await queryAs(db.pool, user(business.ownerId), 'select public.add_stamp($1, null, null, 10)', [goes]);
    await redeemReward(db.pool, business, goes);
    // Earned after the hand-out, so a reward is still waiting when the account is deleted.
    await queryAs(db.pool, user(business.ownerId), 'select public.add_stamp($1, null, null, 10)', [goes]);
    const now = new Date().toISOString();
    // Taken before the deletion and compared at the same `now`, so that only the deletion can make
    // a difference. Inside this test the name hides the imported hook.
    const before = await fromRollups(business.id, now);
    await db.pool.query('delete from auth.users where id = $1', [goes]);
    // Compared with the earlier answer, not with a recount: the figures must stay as they were,
    // not merely agree with the events that remain.
    assert.deepEqual(await fromRollups(business.id, now), before);
  });

  it('answers the owner, zeros for a new business, and refuses members and customers', async () => {
    const business = await createBusiness(db.pool);
    const memberId = await createMember(db.pool, business);
    const customer = await createAccount(db.pool, 'customer');
    // The call names no business; the answer follows from who is signed in.
    const [answer] = await queryAs<{ s: Record<string, unknown> }>(
      db.pool,
      user(business.ownerId),
      'select public.business_insights() as s',
    );
    // A new business still gets all eight weeks and 24 hours, filled with zeros, so a reader of
    // the answer need not handle missing entries.
    assert.equal((answer.s.weeks as unknown[]).length, 8);
    assert.deepEqual(answer.s.hours, Array(24).fill(0));
    assert.equal(answer.s.cards_started, 0);
    // Without any gap there is no median, so it is null and not 0, which would mean visits on the
    // same day.
    assert.equal(answer.s.median_gap_days, null);
    // The owner and the one member are listed although neither has given a stamp.
    assert.equal((answer.s.team as unknown[]).length, 2);
    // The pattern accepts either of two refusals, since a member and a customer may be turned away
    // with different messages.
    for (const id of [memberId, customer]) {
      assert.match(
        await refusal(queryAs(db.pool, user(id), 'select public.business_insights()')),
        /Tylko (właściciel|konto firmy)/,
      );
    }
  });
});
