/*
 * Runs the SQL procedures behind stamps, rewards, statistics and push tokens against a real
 * Postgres database and checks both their answers and the rows they leave. One database is opened
 * before the first test and shared by them all, so each test makes its own accounts and businesses
 * instead of cleaning up. Calls go through the fixtures or queryAs when the caller's identity
 * matters, and through the pool directly when a test sets up or inspects tables. Refusals are
 * matched by fragments of their Polish messages, so rewording a message in SQL can break a test
 * here. Several tests fire calls at once to check that counts hold under concurrency.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { openTestDatabase, queryAs, refusal, SERVICE, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  createAccount,
  createBusiness,
  eventKinds,
  redeemReward,
  statisticsBothWays,
} from '../../testing/databaseFixtures';

/**
 * Assigned by the before hook, so it may be read only inside hooks, tests and helpers they call,
 * not while a describe body is still registering its tests.
 */
let db: TestDatabase;

/**
 * Reads the stored card past the procedures, so a test can compare what a call returned with what
 * was kept. Without a card the result is undefined, and callers read fields straight from it, so
 * stamp the customer at that business first.
 */
async function card(customerId: string, businessId: string) {
  const { rows } = await db.pool.query<{ id: string; stamps: number; rewards_available: number }>(
    'select id, stamps, rewards_available from public.cards where customer_id = $1 and business_id = $2',
    [customerId, businessId],
  );
  return rows[0];
}

describe('database procedures', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  // The arrow function delays reading db until the hook runs; when this line is registered, db has
  // no value yet.
  after(() => db.stop());

  describe('sign-up creates the profile', () => {
    // A case without a profile is one where sign-up must fail. The role has to be exactly
    // 'customer' or 'business': a missing, null, numeric or differently capitalised role is
    // refused, and so is 'admin', so nobody can pick that role through their own sign-up data.
    // Names are trimmed, the non-breaking space before Jan included.
    const cases: { data: Record<string, unknown>; profile?: { full_name: string; role: string } }[] = [
      {
        // A tab inside is a control character: it becomes a space rather than being stored.
        data: { full_name: '  Anna\tNowak \n', role: 'customer' },
        profile: { full_name: 'Anna Nowak', role: 'customer' },
      },
      { data: { full_name: '\u00a0Jan ', role: 'business' }, profile: { full_name: 'Jan', role: 'business' } },
      { data: { full_name: 'Bez roli' } },
      { data: { full_name: 'Pusta rola', role: null } },
      { data: { full_name: 'Liczba', role: 1 } },
      { data: {} },
      { data: { full_name: 'Admin', role: 'admin' } },
      { data: { full_name: 'Wielka', role: 'Business' } },
    ];
    for (const c of cases) {
      it(`${JSON.stringify(c.data)} ${c.profile ? 'makes a profile' : 'is refused'}`, async () => {
        const id = randomUUID();
        // The insert starts here and is awaited in just one of the two branches below, either as
        // an expected refusal or as a success.
        const signUp = db.pool.query('insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)', [
          id,
          `${id}@example.test`,
          c.data,
        ]);
        if (!c.profile) {
          assert.match(await refusal(signUp), /rodzaj konta/);
          // The refusal must undo the whole insert. An account left in auth.users without a
          // profile would have no role.
          const { rowCount } = await db.pool.query('select 1 from auth.users where id = $1', [id]);
          assert.equal(rowCount, 0);
          return;
        }
        await signUp;
        const { rows } = await db.pool.query('select full_name, role from public.profiles where id = $1', [id]);
        // Comparing the whole row list also proves that exactly one profile was made.
        assert.deepEqual(rows, [c.profile]);
      });
    }
  });

  describe('add_stamp', () => {
    it('makes the card at the first stamp and empties it into a reward at the tenth', async () => {
      // The threshold is set explicitly because the loop bounds and expected counts below depend
      // on it.
      const business = await createBusiness(db.pool, { stampsRequired: 10 });
      const customer = await createAccount(db.pool, 'customer');
      const first = await addStamp(db.pool, business, customer);
      assert.deepEqual(
        {
          customer: first.customer_id,
          business: first.business_id,
          stamps: first.stamps,
          rewards: first.rewards_available,
        },
        { customer, business: business.id, stamps: 1, rewards: 0 },
      );
      // Stamps 2 to 9 are awaited one by one, so the next call is certainly the tenth.
      for (let i = 2; i <= 9; i++) await addStamp(db.pool, business, customer);
      const tenth = await addStamp(db.pool, business, customer);
      // The same id shows that a full card is emptied and reused, not replaced by a new one.
      assert.equal(tenth.id, first.id);
      assert.deepEqual([tenth.stamps, tenth.rewards_available], [0, 1]);
      const kinds = await eventKinds(db.pool, first.id);
      // Ten stamps plus the one reward they earned make 11 events.
      assert.equal(kinds.length, 11);
      // The list is newest first. The tenth stamp and its reward come from one call, so this
      // checks that the two still have a definite order, with the reward after the stamp.
      assert.deepEqual(kinds.slice(0, 3), ['reward', 'stamp', 'stamp'], 'the reward is strictly newest');
      const eleventh = await addStamp(db.pool, business, customer);
      // The reward stays waiting while the next round of stamps begins: 1 stamp and 1 reward.
      assert.deepEqual([eleventh.stamps, eleventh.rewards_available], [1, 1]);
    });

    it('refuses a stamp for anyone but another customer, and changes nothing', async () => {
      const business = await createBusiness(db.pool);
      const otherBusiness = await createBusiness(db.pool);
      const customer = await createAccount(db.pool, 'customer');
      const ownerWithoutBusiness = await createAccount(db.pool, 'business');
      // The message patterns matter as much as the refusals: they show which check stopped the
      // call. A business account and an unknown id give the same answer as targets, while the
      // caller's own account has a separate one.
      const cases: { name: string; caller: string; target: string; message: RegExp }[] = [
        {
          name: 'a business account',
          caller: business.ownerId,
          target: otherBusiness.ownerId,
          message: /konta klienta/,
        },
        { name: 'the caller itself', caller: business.ownerId, target: business.ownerId, message: /własne konto/ },
        { name: 'an unknown account', caller: business.ownerId, target: randomUUID(), message: /konta klienta/ },
        {
          name: 'a customer as the caller',
          caller: customer,
          target: await createAccount(db.pool, 'customer'),
          message: /Tylko konto firmy/,
        },
        {
          name: 'an owner without a business',
          caller: ownerWithoutBusiness,
          target: customer,
          message: /Tylko konto firmy/,
        },
      ];
      for (const c of cases) {
        // Uses queryAs instead of addStamp because the fixture takes a business, and some callers
        // here have none.
        const message = await refusal(queryAs(db.pool, user(c.caller), 'select public.add_stamp($1)', [c.target]));
        assert.match(message, c.message, c.name);
      }
      // The inner array is a single parameter, passed to any() as a Postgres array. The cast to
      // int is needed because pg returns a bigint count as a string, which would not strictly
      // equal 0.
      const { rows } = await db.pool.query('select count(*)::int as n from public.cards where business_id = any($1)', [
        [business.id, otherBusiness.id],
      ]);
      assert.equal(rows[0].n, 0);
    });

    it('counts 50 simultaneous stamps for one customer exactly', async () => {
      const business = await createBusiness(db.pool, { stampsRequired: 7 });
      const customer = await createAccount(db.pool, 'customer');
      // The card does not exist yet, so the calls compete both to create it and to increase its
      // count. A lost update or a second card would show in the sums below.
      await Promise.all(Array.from({ length: 50 }, () => addStamp(db.pool, business, customer)));
      const result = await card(customer, business.id);
      // No stamp may be lost or counted twice: 7 rewards of 7 stamps are 49, and the 1 left on the
      // card makes 50.
      assert.equal(result.stamps + result.rewards_available * 7, 50);
      assert.deepEqual([result.stamps, result.rewards_available], [1, 7]);
      const kinds = await eventKinds(db.pool, result.id);
      // The event log has to agree with the card, so both are checked after the race.
      assert.equal(kinds.filter((kind) => kind === 'stamp').length, 50);
      assert.equal(kinds.filter((kind) => kind === 'reward').length, 7);
    });

    it('is not executable without signing in', async () => {
      // The random target belongs to no account, yet the expected error is Postgres's own
      // permission message. That shows the call is stopped by the missing execute right before the
      // procedure can look at the target.
      const message = await refusal(queryAs(db.pool, { role: 'anon' }, 'select public.add_stamp($1)', [randomUUID()]));
      assert.match(message, /permission denied/);
    });
  });

  describe('redeem_reward', () => {
    it('takes one waiting reward and writes a redeem event', async () => {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const customer = await createAccount(db.pool, 'customer');
      // Seven stamps at 3 per reward give 2 rewards and 1 stamp over. Redeeming takes one reward
      // and leaves the loose stamp alone, hence [1, 1] below.
      for (let i = 0; i < 7; i++) await addStamp(db.pool, business, customer);
      const redeemed = await redeemReward(db.pool, business, customer);
      assert.deepEqual([redeemed.stamps, redeemed.rewards_available], [1, 1]);
      assert.equal((await eventKinds(db.pool, redeemed.id))[0], 'redeem');
    });

    it('refuses with nothing waiting and changes nothing', async () => {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const otherBusiness = await createBusiness(db.pool, { stampsRequired: 3 });
      const customer = await createAccount(db.pool, 'customer');
      await addStamp(db.pool, business, customer);
      // The customer gets a waiting reward at another business, so a redeem that looked at the
      // customer without the business would wrongly succeed.
      for (let i = 0; i < 3; i++) await addStamp(db.pool, otherBusiness, customer);
      // Snapshot of the card with its single stamp, compared after the refusal to show that
      // neither stamps nor rewards moved.
      const before = await card(customer, business.id);
      const message = await refusal(redeemReward(db.pool, business, customer));
      assert.match(message, /nie ma nagrody do odebrania/);
      assert.deepEqual(await card(customer, business.id), before);
      assert.deepEqual(await eventKinds(db.pool, before.id), ['stamp']);
      assert.equal((await card(customer, otherBusiness.id)).rewards_available, 1, 'another business’s reward stays');
      // A customer who has no card at this business gets the same kind of refusal as one whose
      // card has no reward.
      assert.match(
        await refusal(redeemReward(db.pool, business, await createAccount(db.pool, 'customer'))),
        /nie ma nagrody/,
      );
    });

    it('hands out a single waiting reward once, whatever the number of simultaneous calls', async () => {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const customer = await createAccount(db.pool, 'customer');
      for (let i = 0; i < 3; i++) await addStamp(db.pool, business, customer);
      // allSettled is needed because nine of the ten calls are expected to fail; Promise.all would
      // reject at the first of them.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 10 }, () => redeemReward(db.pool, business, customer)),
      );
      assert.equal(outcomes.filter((outcome) => outcome.status === 'fulfilled').length, 1);
      const result = await card(customer, business.id);
      // Checked beside the number of successes, since a race could also push the balance below
      // zero or write extra redeem events.
      assert.equal(result.rewards_available, 0);
      assert.equal((await eventKinds(db.pool, result.id)).filter((kind) => kind === 'redeem').length, 1);
    });
  });

  describe('business_stats', () => {
    // Asks the private variant that takes the moment as an argument, so day boundaries can be
    // tested at fixed times instead of the time of the run.
    const statsAt = async (businessId: string, at: string) =>
      (await db.pool.query('select private.business_stats_at($1, $2) as s', [businessId, at])).rows[0].s;

    it('splits days at midnight in Warsaw and keeps the last 7 days, today included', async () => {
      const business = await createBusiness(db.pool);
      const other = await createBusiness(db.pool);
      const customer = await createAccount(db.pool, 'customer');
      const cardId = (await addStamp(db.pool, business, customer)).id;
      const otherCardId = (await addStamp(db.pool, other, customer)).id;
      // The stamps were needed to create the cards, but their events would be counted beside the
      // fixed ones below. Deleting the events keeps the cards, which is why customers is still 1.
      await db.pool.query('delete from public.stamp_events where card_id = any($1)', [[cardId, otherCardId]]);
      // 29 March 2026: Warsaw moves from UTC+1 to UTC+2 at 02:00.
      const events: [string, string, string][] = [
        [cardId, 'stamp', '2026-03-28T23:00:00Z'], // 00:00 on the 29th in Warsaw: today
        [cardId, 'stamp', '2026-03-29T21:59:59Z'], // 23:59:59 on the 29th: today
        [cardId, 'stamp', '2026-03-28T22:59:59.999Z'], // 23:59:59 on the 28th: yesterday
        [cardId, 'stamp', '2026-03-22T23:00:00Z'], // 00:00 on the 23rd: the 7th day back
        [cardId, 'stamp', '2026-03-22T22:59:59Z'], // 23:59:59 on the 22nd: outside the week
        [cardId, 'reward', '2026-03-29T10:00:00Z'],
        [cardId, 'redeem', '2026-03-29T10:00:01Z'],
        [otherCardId, 'stamp', '2026-03-29T10:00:00Z'],
      ];
      // Written straight into the table because add_stamp takes no time. The cards are not
      // touched, so the inserted reward event leaves rewards_pending at 0.
      for (const [id, kind, at] of events) {
        await db.pool.query('insert into public.stamp_events (card_id, kind, created_at) values ($1, $2, $3)', [
          id,
          kind,
          at,
        ]);
      }
      // Only the stamp counts vary with the moment asked about. The redeem of the 29th is expected
      // even when asking about the 28th, so rewards_redeemed is a total not limited by date.
      const expected = (today: number, week: number) => ({
        stamps_today: today,
        stamps_week: week,
        customers: 1,
        rewards_redeemed: 1,
        rewards_pending: 0,
      });
      // The week runs from the 23rd to the 29th: two stamps on the 29th, one on the 28th and one
      // on the 23rd make 4. The other business's stamp is left out.
      assert.deepEqual(await statsAt(business.id, '2026-03-29T12:00:00+02:00'), expected(2, 4));
      assert.deepEqual(await statsAt(business.id, '2026-03-29T23:59:59+02:00'), expected(2, 4));
      // One second later the week is the 24th to the 30th, so the stamp of the 23rd drops out and
      // 3 remain, none of them today.
      assert.deepEqual(await statsAt(business.id, '2026-03-30T00:00:00+02:00'), expected(0, 3));
      // Asked on the 28th, the week starts on the 22nd and takes in that day's stamp: 22nd, 23rd
      // and 28th make 3. Stamps of the 29th lie in the future and do not count.
      assert.deepEqual(await statsAt(business.id, '2026-03-28T23:59:59+01:00'), expected(1, 3));
    });

    it('counts customers, waiting and handed-out rewards for the caller only, zeros without a business', async () => {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const [anna, piotr] = [await createAccount(db.pool, 'customer'), await createAccount(db.pool, 'customer')];
      // Six stamps at 3 per reward give Anna 2 rewards; one is redeemed below, which leaves 1
      // redeemed and 1 pending. Piotr's single stamp brings the totals to 7 stamps and 2
      // customers.
      for (let i = 0; i < 6; i++) await addStamp(db.pool, business, anna);
      await addStamp(db.pool, business, piotr);
      await redeemReward(db.pool, business, anna);
      const stats = (await queryAs(db.pool, user(business.ownerId), 'select public.business_stats() as s'))[0].s;
      assert.deepEqual(stats, {
        stamps_today: 7,
        stamps_week: 7,
        customers: 2,
        rewards_redeemed: 1,
        rewards_pending: 1,
      });
      const zeros = { stamps_today: 0, stamps_week: 0, customers: 0, rewards_redeemed: 0, rewards_pending: 0 };
      // A customer and an owner who has not set up a business both get zeros, not an error or a
      // null.
      for (const caller of [anna, await createAccount(db.pool, 'business')]) {
        assert.deepEqual((await queryAs(db.pool, user(caller), 'select public.business_stats() as s'))[0].s, zeros);
      }
    });

    it('keeps its counters equal to the rows, whoever changes them', async () => {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const customers = [await createAccount(db.pool, 'customer'), await createAccount(db.pool, 'customer')];
      // The remainder alternates the customers, so each gets 4 stamps: 1 reward and 1 stamp left
      // over.
      for (let i = 0; i < 8; i++) await addStamp(db.pool, business, customers[i % 2]);
      await redeemReward(db.pool, business, customers[0]);
      // Changes the balance without any procedure, so counters maintained only inside add_stamp
      // and redeem_reward would miss it. The second customer goes from 1 waiting reward to 3.
      await queryAs(
        db.pool,
        SERVICE,
        'update public.cards set rewards_available = rewards_available + 2 where customer_id = $1',
        [customers[1]],
      );
      // Deleting the card takes its events too, so the first customer's 4 stamps and the redeem
      // must leave the counters.
      await db.pool.query('delete from public.cards where customer_id = $1 and business_id = $2', [
        customers[0],
        business.id,
      ]);
      // Recounts everything from the rows. Today and week share one condition because every event
      // here was made during the test. Building JSON in SQL gives numbers in the same shape as the
      // procedure's answer.
      const { rows } = await db.pool.query(
        `select json_build_object(
           'stamps_today', (select count(*) from public.stamp_events where business_id = $1 and kind = 'stamp'),
           'stamps_week', (select count(*) from public.stamp_events where business_id = $1 and kind = 'stamp'),
           'customers', (select count(*) from public.cards where business_id = $1),
           'rewards_redeemed', (select count(*) from public.stamp_events where business_id = $1 and kind = 'redeem'),
           'rewards_pending', (select coalesce(sum(rewards_available), 0) from public.cards where business_id = $1)
         ) as s`,
        [business.id],
      );
      assert.deepEqual(await statsAt(business.id, new Date().toISOString()), rows[0].s);
      // Fixed numbers as well, because two equally wrong results would still agree with each
      // other.
      assert.deepEqual(rows[0].s, {
        stamps_today: 4,
        stamps_week: 4,
        customers: 1,
        rewards_redeemed: 0,
        rewards_pending: 3,
      });
    });

    it('keeps the waiting rewards equal to the cards when many tills of one business move them', async () => {
      const business = await createBusiness(db.pool, { stampsRequired: 3 });
      const customers = await Promise.all(Array.from({ length: 6 }, () => createAccount(db.pool, 'customer')));
      const claims = JSON.stringify({ sub: business.ownerId, role: 'authenticated' });
      // Own connections instead of the pool, so the test decides which connection makes each call.
      const tills = await Promise.all(
        Array.from({ length: 16 }, async () => {
          const client = new pg.Client({ connectionString: db.url });
          await client.connect();
          return client;
        }),
      );
      let next = 0;
      // Takes the connections in turn. With 6 customers and 16 tills, the first customer earns
      // rewards on tills 12 and 14 and redeems on till 4, so adding and subtracting happen on
      // different connections.
      const asOwner = async (sql: string, customer: string) => {
        const till = tills[next++ % tills.length];
        await till.query('begin');
        // The last argument of set_config limits both settings to the current transaction, so
        // begin must come first and the procedure must run before commit.
        await till.query(
          "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)",
          [claims],
        );
        await till.query(sql, [customer]);
        await till.query('commit');
      };
      try {
        // Two rewards waiting on each card, earned on several connections, then one handed out on others.
        for (let stamp = 0; stamp < 6; stamp++) {
          for (const customer of customers) await asOwner('select public.add_stamp($1)', customer);
        }
        for (const customer of customers.slice(0, 3)) await asOwner('select public.redeem_reward($1)', customer);
      } finally {
        // Runs after a failure too, since open connections could otherwise hold up stopping the
        // database.
        await Promise.all(tills.map((till) => till.end()));
      }
      const pending = async () => {
        const { counters, rows } = await statisticsBothWays(db.pool, business.id);
        return [counters.rewards_pending, rows.rewards_pending];
      };
      // 6 customers with 2 rewards each make 12, less 3 redeemed is 9, both in the kept counters
      // and in the recounted rows.
      assert.deepEqual(await pending(), [9, 9]);
      // Cards that go take their waiting rewards with them, whichever slots counted them.
      await db.pool.query('delete from auth.users where id = $1', [customers[0]]);
      // The first customer had 1 reward left and the last still had 2, so 9 falls to 6. One card
      // goes with its account, the other is deleted directly.
      await db.pool.query('delete from public.cards where customer_id = $1', [customers[5]]);
      assert.deepEqual(await pending(), [6, 6]);
    });
  });

  describe('push tokens', () => {
    const register = (id: string, token: string, platform = 'android') =>
      queryAs(db.pool, user(id), 'select public.register_push_token($1, $2)', [token, platform]);
    const unregister = (id: string, token: string) =>
      queryAs(db.pool, user(id), 'select public.unregister_push_token($1)', [token]);
    // A missing row becomes null, because strict equality would not accept undefined for it.
    const ownerOf = async (token: string) =>
      (await db.pool.query('select user_id from public.push_tokens where token = $1', [token])).rows[0]?.user_id ??
      null;

    it('moves a known token to the account that registers it, and lets only the owner remove it', async () => {
      const [anna, piotr] = [await createAccount(db.pool, 'customer'), await createAccount(db.pool, 'customer')];
      const token = 'ExponentPushToken[wspolny]';
      await register(anna, token);
      // Registering the same token twice for one account must succeed, not fail on a duplicate.
      await register(anna, token);
      assert.equal(await ownerOf(token), anna);
      await register(piotr, token);
      assert.equal(await ownerOf(token), piotr);
      // The call by the former owner is expected to finish without an error and remove nothing,
      // hence no refusal here.
      await unregister(anna, token);
      assert.equal(await ownerOf(token), piotr, 'the former owner cannot remove it');
      await unregister(piotr, token);
      assert.equal(await ownerOf(token), null);
    });

    it('refuses an empty or padded token and an unknown platform', async () => {
      const anna = await createAccount(db.pool, 'customer');
      // The third token is refused for its length of 256 characters; the last case has an
      // acceptable token, so just the platform can be at fault.
      const cases: [string, string, RegExp][] = [
        ['', 'android', /token/],
        [' ExponentPushToken[x] ', 'android', /token/],
        ['x'.repeat(256), 'android', /token/],
        ['ExponentPushToken[x]', 'windows', /platforma/],
      ];
      for (const [token, platform, message] of cases) {
        assert.match(await refusal(register(anna, token, platform)), message);
      }
    });

    it('promo_audience counts the business’s customers with a registered device', async () => {
      const business = await createBusiness(db.pool);
      const [twoDevices, oneDevice, noDevice, elsewhere] = [
        await createAccount(db.pool, 'customer'),
        await createAccount(db.pool, 'customer'),
        await createAccount(db.pool, 'customer'),
        await createAccount(db.pool, 'customer'),
      ];
      for (const id of [twoDevices, oneDevice, noDevice]) await addStamp(db.pool, business, id);
      await addStamp(db.pool, await createBusiness(db.pool), elsewhere);
      await register(twoDevices, `ExponentPushToken[${twoDevices}-a]`);
      await register(twoDevices, `ExponentPushToken[${twoDevices}-b]`);
      await register(oneDevice, `ExponentPushToken[${oneDevice}]`);
      await register(elsewhere, `ExponentPushToken[${elsewhere}]`);
      const audience = async () =>
        (await queryAs<{ n: number }>(db.pool, user(business.ownerId), 'select public.promo_audience() as n'))[0].n;
      // Of the four customers, the one with two devices counts once and the one with a single
      // device once. The one without a device and the one whose card is elsewhere do not count.
      assert.equal(await audience(), 2);
      await unregister(oneDevice, `ExponentPushToken[${oneDevice}]`);
      assert.equal(await audience(), 1);
    });
  });
});
