/*
 * Tests which reminders claim_reminders hands out at a given moment, to customers who stay away
 * and to those with an uncollected reward. The moment is an argument, so a case moves a customer's
 * events to a chosen time and then asks for runs on either side of the point where something
 * should change. A run also records what it returns, so the order of runs within a test matters.
 * The cases share one database, and each narrows the results to the devices it created.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, SERVICE, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  createMember,
  redeemReward,
} from '../../testing/databaseFixtures';

let db: TestDatabase;

before(async () => {
  db = await openTestDatabase();
});
after(async () => {
  // db is still undefined if opening the database failed, and the optional call keeps that error
  // from being followed by a second one.
  await db?.stop();
});

type Kind = 'miss_you' | 'reward_waiting';

/**
 * Acts as the owner, with the switch fixed to true in the SQL. The default text differs by kind,
 * so a test can tell from the message alone which kind was sent.
 */
const turnOn = (
  business: Business,
  kind: Kind,
  days: number,
  message = kind === 'miss_you' ? 'Tęsknimy!' : 'Nagroda czeka',
) => queryAs(db.pool, user(business.ownerId), 'select public.set_automation($1, true, $2, $3)', [kind, message, days]);

/** What a run at the moment records: one row per message, with the message and the devices. */
async function run(at: string): Promise<{ message: string; tokens: string[] }[]> {
  // This is not a dry run: what it returns is recorded as claimed, and a later call does not
  // return it again for the same absence or reward. It needs the SERVICE identity, since even an
  // owner is refused.
  const rows = await queryAs<{ message: string; tokens: string[] }>(
    db.pool,
    SERVICE,
    'select message, tokens from public.claim_reminders($1)',
    [at],
  );
  return rows.map(({ message, tokens }) => ({ message, tokens }));
}

/** A customer with a device and a card whose events all happened at the moment given. */
async function customerAt(business: Business, at: string, stamps = 1) {
  const id = await createAccount(db.pool, 'customer');
  let card = '';
  for (let i = 0; i < stamps; i++) card = (await addStamp(db.pool, business, id)).id;
  // Stamps are added at the present time, so their events are moved afterwards, all at once by
  // card id. The card row itself is not touched by this update.
  await db.pool.query('update public.stamp_events set created_at = $2 where card_id = $1', [card, at]);
  const token = `T-${id}`;
  await queryAs(db.pool, user(id), "select public.register_push_token($1, 'android')", [token]);
  return { id, card, token };
}

/** A business with only the given kind on, and nobody else's messages in the way. */
async function cafe(kind: Kind, days: number, stampsRequired = 10) {
  const business = await createBusiness(db.pool, { stampsRequired });
  await turnOn(business, kind, days);
  return business;
}

describe('automated messages', () => {
  // Runs of several businesses share the database: each case reads only its own customers' devices.
  const mine = (sent: { tokens: string[] }[], tokens: string[]) =>
    sent.filter((s) => s.tokens.some((t) => tokens.includes(t))).flatMap((s) => s.tokens);

  it('"Tęsknimy" after N Warsaw days with no stamp, to the minute, across both DST changes', async () => {
    // The days are calendar days in Warsaw, not blocks of 24 hours. Over the spring change 720
    // hours would end at 11:00 UTC, too late for the run at 10:01; over the autumn change they
    // would end at 10:00 UTC, so the run at 10:59 would already send. Noon also keeps both runs
    // inside the sending hours.
    const cases: { what: string; lastStamp: string; before: string; after: string }[] = [
      // 12:00 in Warsaw, winter time both ends.
      {
        what: '30 days in winter',
        lastStamp: '2027-01-05T11:00:00Z',
        before: '2027-02-04T10:59:00Z',
        after: '2027-02-04T11:01:00Z',
      },
      // Spring forward on 28 March: 12:00 Warsaw is 11:00 UTC before and 10:00 UTC after.
      {
        what: 'over the spring change',
        lastStamp: '2027-03-01T11:00:00Z',
        before: '2027-03-31T09:59:00Z',
        after: '2027-03-31T10:01:00Z',
      },
      // Fall back on 31 October: 12:00 Warsaw is 10:00 UTC before and 11:00 UTC after.
      {
        what: 'over the autumn change',
        lastStamp: '2027-10-01T10:00:00Z',
        before: '2027-10-31T10:59:00Z',
        after: '2027-10-31T11:01:00Z',
      },
    ];
    for (const c of cases) {
      const business = await cafe('miss_you', 30);
      const customer = await customerAt(business, c.lastStamp);
      // The early run comes first and must record nothing, or the later run would have no message
      // left to return.
      assert.deepEqual(mine(await run(c.before), [customer.token]), [], `${c.what}: a minute early`);
      assert.deepEqual(mine(await run(c.after), [customer.token]), [customer.token], `${c.what}: a minute late`);
    }
  });

  it('sends nothing from 20:00 to 10:00 Warsaw time, and holds it to the next 10:00', async () => {
    // Summer time: Warsaw is UTC+2.
    const cases: [string, string, boolean][] = [
      ['9:59', '2027-07-01T07:59:00Z', false],
      ['10:00', '2027-07-01T08:00:00Z', true],
      ['19:59', '2027-07-01T17:59:00Z', true],
      ['20:00', '2027-07-01T18:00:00Z', false],
      ['23:30', '2027-07-01T21:30:00Z', false],
    ];
    for (const [clock, at, sends] of cases) {
      // A new business and customer each time, since a message sent in one case would silence the
      // next. The last visit is about a month old against a limit of 14 days, so the clock alone
      // decides: 10:00 is inside the window, 20:00 is outside.
      const business = await cafe('miss_you', 14);
      const customer = await customerAt(business, '2027-06-01T10:00:00Z');
      assert.deepEqual(mine(await run(at), [customer.token]), sends ? [customer.token] : [], clock);
    }
  });

  it('"Nagroda czeka" once per reward after N days, and not once the reward is handed out', async () => {
    const business = await cafe('reward_waiting', 3, 3);
    // Three stamps on a card of three make exactly one reward for each of the two customers.
    const waiting = await customerAt(business, '2027-05-01T10:00:00Z', 3);
    const handedOut = await customerAt(business, '2027-05-01T10:00:00Z', 3);
    const tokens = [waiting.token, handedOut.token];
    assert.deepEqual(mine(await run('2027-05-04T07:59:00Z'), tokens), [], 'a minute before 3 days (and before 10:00)');
    // A visit at the till hands Ola's reward out between two runs.
    await redeemReward(db.pool, business, handedOut.id);
    // Exactly three days after the events and at noon in Warsaw, so reaching the limit is enough;
    // it need not be exceeded.
    assert.deepEqual(mine(await run('2027-05-04T10:00:00Z'), tokens), [waiting.token]);
    assert.deepEqual(mine(await run('2027-05-09T10:00:00Z'), tokens), [], 'once per reward');
  });

  it('"Tęsknimy" once per absence: again only after a new visit and a new absence', async () => {
    const business = await cafe('miss_you', 14);
    const customer = await customerAt(business, '2027-06-01T10:00:00Z');
    const other = await customerAt(business, '2027-06-01T10:00:00Z');
    const tokens = [customer.token, other.token];
    // Exactly 14 days after the stamp, so here too the limit itself counts as reached.
    assert.deepEqual(mine(await run('2027-06-15T10:00:00Z'), [customer.token]), [customer.token]);
    assert.deepEqual(mine(await run('2027-06-20T08:00:00Z'), [customer.token]), [], 'the same absence');
    // A visit between two runs: the other customer comes back before being told.
    await db.pool.query(
      "insert into public.stamp_events (card_id, business_id, customer_id, kind, created_at) select id, business_id, customer_id, 'stamp', '2027-06-20T09:00:00Z' from public.cards where id = any($1)",
      [[customer.card, other.card]],
    );
    assert.deepEqual(mine(await run('2027-06-21T08:00:00Z'), tokens), [], 'both came back');
    // The new visits were at 09:00 UTC, so their 14 days ended an hour before this run. Both sides
    // are sorted because the order of messages is not part of the rule.
    assert.deepEqual(mine(await run('2027-07-04T10:00:00Z'), tokens).sort(), [...tokens].sort(), 'a new absence');
  });

  it('at most one automated message a day per card, skipping muted cards and customers without a device', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    await turnOn(business, 'miss_you', 14);
    await turnOn(business, 'reward_waiting', 7);
    // A full card whose events are more than 18 days old at the first run, so both kinds are due
    // at once, with limits of 14 and 7 days.
    const both = await customerAt(business, '2027-06-01T10:00:00Z', 3);
    const muted = await customerAt(business, '2027-06-01T10:00:00Z');
    await queryAs(db.pool, user(muted.id), 'select public.set_promotions_muted($1, true)', [muted.card]);
    const deviceless = await customerAt(business, '2027-06-01T10:00:00Z');
    await queryAs(db.pool, user(deviceless.id), 'select public.unregister_push_token($1)', [deviceless.token]);
    const tokens = [both.token, muted.token, deviceless.token];

    // Keeps whole rows, unlike mine, so the message text is checked too. Looking at the first
    // token is enough because each customer here registers a single device.
    const first = (await run('2027-06-20T08:00:00Z')).filter((s) => tokens.includes(s.tokens[0]));
    assert.deepEqual(first, [{ message: 'Nagroda czeka', tokens: [both.token] }], 'the reward goes first');
    assert.deepEqual(mine(await run('2027-06-20T12:00:00Z'), tokens), [], 'the same Warsaw day');
    // The reward is not repeated and the other kind gets its turn. The muted card and the customer
    // without a device are just as overdue, yet still absent.
    const next = (await run('2027-06-21T08:00:00Z')).filter((s) => tokens.includes(s.tokens[0]));
    assert.deepEqual(next, [{ message: 'Tęsknimy!', tokens: [both.token] }], 'the absence the day after');
  });

  it('records each message once when two runs go at once, and a run that dies after recording sends nothing twice', async () => {
    const business = await cafe('miss_you', 14);
    const customers = await Promise.all([0, 1, 2].map(() => customerAt(business, '2027-06-01T10:00:00Z')));
    const tokens = customers.map((c) => c.token);
    const [a, b] = await Promise.all([run('2027-06-20T08:00:00Z'), run('2027-06-20T08:00:00Z')]);
    // Which run claims which customer is left open. The two lists are joined without removing
    // duplicates, so a message claimed by both would make the result longer than the three
    // expected devices.
    assert.deepEqual([...mine(a, tokens), ...mine(b, tokens)].sort(), [...tokens].sort());
    // Nothing was finished: the run "died" before its pushes. The next day's run does not send them again.
    assert.deepEqual(mine(await run('2027-06-21T08:00:00Z'), tokens), []);
    // Claiming and reaching are counted apart: finish_reminders was not called here, so the three
    // claimed messages leave the owner's figure at 0.
    const [{ reached }] = await queryAs<{ reached: number }>(
      db.pool,
      user(business.ownerId),
      "select reached from public.automations() where kind = 'miss_you'",
    );
    assert.equal(reached, 0, 'recorded but never sent reaches nobody');
  });

  it('is the owner’s: settings and counts refused to the team and customers, the run to every signed-in user', async () => {
    const business = await createBusiness(db.pool);
    const member = await createMember(db.pool, business);
    const customer = await createAccount(db.pool, 'customer');
    for (const caller of [member, customer]) {
      for (const sql of [
        'select * from public.automations()',
        "select public.set_automation('miss_you', true, 'Tęsknimy', 30)",
      ]) {
        // The pattern accepts two wordings, because a member and a customer can be refused with
        // different texts.
        assert.match(await refusal(queryAs(db.pool, user(caller), sql)), /Tylko|konto firmy/, sql);
      }
    }
    for (const sql of [
      'select * from public.claim_reminders(now())',
      "select public.finish_reminders('{}', now(), '{}')",
    ]) {
      assert.match(await refusal(queryAs(db.pool, user(business.ownerId), sql)), /permission denied/);
    }
    // No set_automation call has succeeded for this business, so these are the defaults. Both 30
    // and 7 days are among the choices allowed for their kind.
    assert.deepEqual(
      await queryAs(db.pool, user(business.ownerId), 'select kind, enabled, days, reached from public.automations()'),
      [
        { kind: 'miss_you', enabled: false, days: 30, reached: 0 },
        { kind: 'reward_waiting', enabled: false, days: 7, reached: 0 },
      ],
      'both off until turned on',
    );
    // The allowed days depend on the kind: 14 is valid for miss_you but refused for
    // reward_waiting, and 7 the other way round. Messages of 2 and 141 characters fall just
    // outside the range of 3 to 140.
    const refusals: [string, unknown[], string][] = [
      ['miss_you', ['ab', 30], 'Wiadomość musi mieć od 3 do 140 znaków.'],
      ['miss_you', ['Tęsknimy', 7], 'Wybierz 14, 30 lub 60 dni.'],
      ['reward_waiting', ['Nagroda', 14], 'Wybierz 3 lub 7 dni.'],
      ['birthday', ['Sto lat', 7], 'Nieznany rodzaj wiadomości.'],
      ['miss_you', ['x'.repeat(141), 30], 'Wiadomość musi mieć od 3 do 140 znaków.'],
    ];
    for (const [kind, [message, days], text] of refusals) {
      assert.equal(
        await refusal(
          queryAs(db.pool, user(business.ownerId), 'select public.set_automation($1, true, $2, $3)', [
            kind,
            message,
            days,
          ]),
        ),
        text,
      );
    }
  });
});
