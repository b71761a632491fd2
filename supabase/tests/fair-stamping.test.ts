/*
 * Tests the rules that decide whether a till may stamp, hand out a reward or take a hand-out back:
 * the gap between stamps, the customer's changing codes, stamps without a code, and the undo. Till
 * actions go through `call`, which runs an SQL function as a chosen user; time passes by moving
 * stored timestamps back, not by waiting. One database serves all the suites, and each test makes
 * its own business and customers. Set the rules before the calls they should govern, since they
 * apply from then on.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import {
  type Business,
  type CardRow,
  createAccount,
  createBusiness,
  statisticsBothWays,
} from '../../testing/databaseFixtures';

/**
 * The tests compare these with the database's refusals word for word, so a change of wording in
 * the SQL functions has to be made here too.
 */
const STALE = 'Ten kod jest nieaktualny. Poproś klienta o odświeżenie ekranu.';
const USED = 'Ten kod został już użyty.';
const NOT_THIS_CUSTOMER = 'To nie jest kod tego klienta.';
const NO_HAND_OUT = 'Nie ma wydania nagrody do cofnięcia.';
const HAND_OUT_EXPIRED = 'Minęło 10 minut – tego wydania nie można już cofnąć.';
const ONE_A_DAY = 'Ten klient dostał już dziś pieczątkę. Następna jutro.';

let db: TestDatabase;

/**
 * The name is spliced into the SQL text, where a placeholder cannot stand, so this closed list is
 * what keeps it to known functions.
 */
type Call = 'add_stamp' | 'redeem_reward' | 'add_stamp_manual' | 'undo_redeem' | 'undo_stamp';

/** A till call as `actor` (the business's owner unless given), with named arguments as the app sends them. */
async function call(
  business: Business,
  name: Call,
  customer: string,
  options: { code?: string; requestId?: string; actor?: string } = {},
): Promise<CardRow> {
  const args = ['p_customer => $1'];
  const params: unknown[] = [customer];
  // `push` returns the new length, which is also the placeholder's number. With the customer as
  // $1, a code becomes $2 and a request id $3, or $2 when there is no code. An omitted option is
  // left out of the SQL, so the function's own default applies.
  if (options.code !== undefined) args.push(`p_code => $${params.push(options.code)}`);
  if (options.requestId !== undefined) args.push(`p_request_id => $${params.push(options.requestId)}`);
  const rows = await queryAs<CardRow>(
    db.pool,
    user(options.actor ?? business.ownerId),
    `select * from public.${name}(${args.join(', ')})`,
    params,
  );
  return rows[0];
}

/**
 * Sets both rules at once: leaving out `changingOnly` turns that setting off, even if an earlier
 * call turned it on.
 */
async function rules(business: Business, gap: string, changingOnly = false) {
  await queryAs(db.pool, user(business.ownerId), 'select public.set_stamping_rules($1, $2)', [gap, changingOnly]);
}

/**
 * Asked as the customer, because the function takes no argument and answers for whoever calls it.
 */
async function secretOf(customer: string): Promise<string> {
  const rows = await queryAs<{ s: string }>(db.pool, user(customer), 'select public.my_code_secret() as s');
  return rows[0].s;
}

/** The customer's changing code at a moment, as the app makes it. */
function codeAt(customer: string, secret: string, atMs = Date.now()): string {
  // Time is cut into steps of 30 seconds: 89,999 ms falls in step 2 and 90,000 ms in step 3. Two
  // moments within one step therefore give the same code.
  const step = Math.floor(atMs / 30_000);
  // The secret is hex text and has to be decoded to bytes before it keys the HMAC. Customer and
  // step are both signed, and the code carries the first 20 of the 64 hex digits.
  const mac = createHmac('sha256', Buffer.from(secret, 'hex')).update(`${customer}.${step}`).digest('hex');
  return `tamiro:${customer}.${step}.${mac.slice(0, 20)}`;
}

/**
 * Reads past the user rights, straight from the pool. The result is undefined while the customer
 * has no card at this business.
 */
async function cardOf(business: Business, customer: string) {
  const { rows } = await db.pool.query<{ id: string; stamps: number; rewards_available: number }>(
    'select id, stamps, rewards_available from public.cards where business_id = $1 and customer_id = $2',
    [business.id, customer],
  );
  return rows[0];
}

/** Moves the card's events, and its last change, back in time. */
async function age(business: Business, customer: string, interval: string) {
  // The customer needs a card by now, since its id is used below. Events and card move by the same
  // interval, so they stay consistent with each other.
  const card = await cardOf(business, customer);
  await db.pool.query('update public.stamp_events set created_at = created_at - $2::interval where card_id = $1', [
    card.id,
    interval,
  ]);
  await db.pool.query('update public.cards set updated_at = updated_at - $2::interval where id = $1', [
    card.id,
    interval,
  ]);
}

/**
 * Compares the counters with the same statistics taken from the rows, so a call that updates one
 * and not the other is caught.
 */
async function assertCountersExact(business: Business) {
  const { counters, rows } = await statisticsBothWays(db.pool, business.id);
  assert.deepEqual(counters, rows);
}

async function member(business: Business): Promise<string> {
  const id = await createAccount(db.pool, 'business', 'Ania Baristka');
  await db.pool.query('insert into public.business_members (user_id, business_id) values ($1, $2)', [id, business.id]);
  return id;
}

/** Outcomes of calls made at once: the card's stamps for each success, the message for each refusal. */
const settle = (calls: Promise<CardRow>[]) =>
  Promise.allSettled(calls).then((outcomes) =>
    outcomes.map((o) => (o.status === 'fulfilled' ? 'ok' : (o.reason as Error).message)),
  );

// Registered outside any `describe`, so the database is opened once for all the suites below and
// closed after the last.
before(async () => {
  db = await openTestDatabase();
});
after(() => db.stop());

describe('the gap between stamps at the till', () => {
  it('refuses a stamp inside the gap with the times, and stamps again from its end', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 5 });
    const customer = await createAccount(db.pool, 'customer');
    await rules(business, '1h');
    await call(business, 'add_stamp', customer);

    const message = await refusal(call(business, 'add_stamp', customer));
    // The expected text comes from the database's own function, fed with the stored time of the
    // stamp, so the test need not format clock times itself. The pattern below then checks the
    // wording independently of that function.
    const { rows } = await db.pool.query<{ text: string }>(
      `select private.stamp_gap_refusal('1h', max(created_at)) as text from public.stamp_events
       where customer_id = $1 and kind = 'stamp'`,
      [customer],
    );
    assert.equal(message, rows[0].text);
    assert.match(message, /^Ten klient dostał już pieczątkę o \d\d:\d\d\. Następna będzie możliwa o \d\d:\d\d\.$/);
    assert.equal(await refusal(call(business, 'add_stamp_manual', customer)), message, 'without a code too');

    // Leaves two seconds of the hour, so the next call must be refused and has to arrive within
    // them. The further two seconds complete 60 minutes, and the stamp goes through.
    await age(business, customer, '59 minutes 58 seconds');
    assert.match(await refusal(call(business, 'add_stamp', customer)), /^Ten klient dostał już pieczątkę o /);
    await age(business, customer, '2 seconds');
    assert.equal((await call(business, 'add_stamp', customer)).stamps, 2);
    await assertCountersExact(business);
  });

  it('one a day: refused the same Warsaw day, stamped the next', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    await rules(business, 'day');
    await call(business, 'add_stamp', customer);
    assert.equal(await refusal(call(business, 'add_stamp', customer)), ONE_A_DAY);
    // The stamp moved to yesterday, Warsaw time.
    const card = await cardOf(business, customer);
    // 23:59 yesterday may be only minutes ago when the test runs just after midnight. The stamp
    // must still succeed, because the rule counts calendar days in Warsaw and not 24 hours.
    await db.pool.query(
      `update public.stamp_events set created_at = ((now() at time zone 'Europe/Warsaw')::date - 1 + time '23:59')
         at time zone 'Europe/Warsaw' where card_id = $1`,
      [card.id],
    );
    assert.equal((await call(business, 'add_stamp', customer)).stamps, 2);
  });

  it('an undone stamp does not count, hand-outs are never limited, and no gap changes nothing', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customer = await createAccount(db.pool, 'customer');
    // Given before the gap is set, so six stamps in a row pass and earn two rewards at three each.
    // Both hand-outs below then follow at once, inside the 15 minutes.
    for (let i = 0; i < 6; i++) await call(business, 'add_stamp', customer);
    await rules(business, '15m');
    assert.equal((await cardOf(business, customer)).rewards_available, 2);
    await call(business, 'redeem_reward', customer);
    await call(business, 'redeem_reward', customer);

    const other = await createAccount(db.pool, 'customer');
    await call(business, 'add_stamp', other);
    await call(business, 'undo_stamp', other);
    assert.equal((await call(business, 'add_stamp', other)).stamps, 1, 'stamped again after the undo');
    await assertCountersExact(business);
  });

  it('two tills at once on one customer with a gap: exactly one stamp, for a new card and an old one', async () => {
    const business = await createBusiness(db.pool);
    await rules(business, '15m');
    const staff = await member(business);
    // 0 is a customer with no card row yet, where the calls also compete to create it; 1 is a
    // customer whose card exists. The earlier stamp is aged by an hour so that it cannot cause the
    // refusals itself.
    for (const stampsBefore of [0, 1]) {
      const customer = await createAccount(db.pool, 'customer');
      if (stampsBefore) {
        await call(business, 'add_stamp', customer);
        await age(business, customer, '1 hour');
      }
      // Even calls come from the owner and odd ones from the member, five each, so the limit has
      // to hold across users and not per user.
      const outcomes = await settle(
        Array.from({ length: 10 }, (_, i) =>
          call(business, 'add_stamp', customer, { actor: i % 2 ? staff : business.ownerId }),
        ),
      );
      assert.equal(outcomes.filter((o) => o === 'ok').length, 1, JSON.stringify(outcomes));
      assert.ok(outcomes.every((o) => o === 'ok' || o.startsWith('Ten klient dostał już pieczątkę o ')));
      assert.equal((await cardOf(business, customer)).stamps, stampsBefore + 1);
    }
    await assertCountersExact(business);
  });
});

describe('codes at the till', () => {
  it('with changing codes only: the live code stamps once, an old, plain or missing code does not', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    const secret = await secretOf(customer);
    await rules(business, 'none', true);

    const live = codeAt(customer, secret);
    assert.equal((await call(business, 'add_stamp', customer, { code: live })).stamps, 1);
    assert.equal(await refusal(call(business, 'add_stamp', customer, { code: live })), USED);
    // Two minutes back is four steps, too old to be accepted although the code was rightly signed
    // for its time.
    const screenshot = codeAt(customer, secret, Date.now() - 120_000);
    assert.equal(await refusal(call(business, 'add_stamp', customer, { code: screenshot })), STALE);
    assert.equal(await refusal(call(business, 'add_stamp', customer, { code: `tamiro:${customer}` })), STALE);
    assert.equal(await refusal(call(business, 'add_stamp', customer)), STALE);
    const other = await createAccount(db.pool, 'customer');
    // A live and correctly signed code, so belonging to someone else is the sole reason to refuse
    // it.
    const othersCode = codeAt(other, await secretOf(other));
    assert.equal(await refusal(call(business, 'add_stamp', customer, { code: othersCode })), NOT_THIS_CUSTOMER);
    assert.equal(
      await refusal(call(business, 'add_stamp_manual', customer)),
      'Ta firma przyjmuje pieczątki tylko z kodu zmiennego.',
    );
    // Of all the calls above, only the first may have left a stamp.
    assert.equal((await cardOf(business, customer)).stamps, 1);
  });

  it('a hand-out checks a scanned code as a stamp does, and goes without one', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customer = await createAccount(db.pool, 'customer');
    const secret = await secretOf(customer);
    // Nine stamps at three each make three rewards. They are given before changing codes become
    // compulsory, because these calls carry no code.
    for (let i = 0; i < 9; i++) await call(business, 'add_stamp', customer);
    await rules(business, 'none', true);
    const live = codeAt(customer, secret);
    await call(business, 'add_stamp', customer, { code: live });
    // The sheet's hand-out right after the scan reads the same code.
    assert.equal((await call(business, 'redeem_reward', customer, { code: live })).rewards_available, 2);
    assert.equal(await refusal(call(business, 'redeem_reward', customer, { code: live })), USED);
    const old = codeAt(customer, secret, Date.now() - 120_000);
    assert.equal(await refusal(call(business, 'redeem_reward', customer, { code: old })), STALE);
    assert.equal((await call(business, 'redeem_reward', customer)).rewards_available, 1);
  });

  it("the sheet's hand-out takes the code of the scan that stamped, for 10 minutes, for that customer alone", async () => {
    /** A reward waiting and the live code's stamp taken `ago` seconds back, as if scanned then. */
    async function scannedAgo(ago: number, business?: Business) {
      // Passing a business puts a second customer there, which the case of two customers at one
      // till needs.
      const at = business ?? (await createBusiness(db.pool, { stampsRequired: 3 }));
      const customer = await createAccount(db.pool, 'customer');
      const secret = await secretOf(customer);
      // The setting is off while three stamps without a code earn the reward, then on for the scan
      // that follows.
      await rules(at, 'none', false);
      for (let i = 0; i < 3; i++) await call(at, 'add_stamp', customer);
      await rules(at, 'none', true);
      await call(at, 'add_stamp', customer, { code: codeAt(customer, secret) });
      // Shifts the recorded use as if the scan had happened earlier: 120 seconds is 4 steps, 570
      // is 19 and 630 is 21. Step and time must move together, or the record would pair a code
      // with a moment at which it was not live.
      const { rows } = await db.pool.query<{ step: string }>(
        `update private.used_codes set step = step - $3::int / 30, taken_at = taken_at - $3 * interval '1 second'
         where business_id = $1 and customer_id = $2 and use = 'stamp' returning step::text`,
        [at.id, customer, ago],
      );
      // The shifted step times 30,000 ms is the first instant of that step, so `codeAt` rebuilds
      // exactly the code that the record now stands for.
      return { business: at, customer, secret, code: codeAt(customer, secret, Number(rows[0].step) * 30_000) };
    }
    // Turns success and refusal alike into a string, so one comparison can check either.
    const handOut = (business: Business, customer: string, code: string) =>
      call(business, 'redeem_reward', customer, { code }).then(
        (card) => `rewards ${card.rewards_available}`,
        (error: Error) => error.message,
      );

    const inTime = await scannedAgo(120);
    assert.equal(await handOut(inTime.business, inTime.customer, inTime.code), 'rewards 0', '2 minutes after');
    assert.equal(await handOut(inTime.business, inTime.customer, inTime.code), USED, 'once');
    const late = await scannedAgo(9 * 60 + 30);
    assert.equal(await handOut(late.business, late.customer, late.code), 'rewards 0', 'just under 10 minutes');

    const tooLate = await scannedAgo(10 * 60 + 30);
    const sameCustomer = await scannedAgo(120);
    // Ten steps back and correctly signed for this customer, but not the code of the recorded
    // stamp, which lies four steps back. Age alone must not let it through.
    const earlierCode = codeAt(sameCustomer.customer, sameCustomer.secret, Date.now() - 300_000);
    const elsewhere = await scannedAgo(120);
    const cafe = await createBusiness(db.pool, { stampsRequired: 3 });
    // Gives the customer a waiting reward at this business too, so the refusal below cannot come
    // from having nothing to hand out.
    for (let i = 0; i < 3; i++) await call(cafe, 'add_stamp', elsewhere.customer);
    await rules(cafe, 'none', true);
    const neighbour = await scannedAgo(120, sameCustomer.business);
    const refused: [string, Business, string, string, string][] = [
      ['10 minutes after', tooLate.business, tooLate.customer, tooLate.code, STALE],
      ['an old code that stamped nothing', sameCustomer.business, sameCustomer.customer, earlierCode, STALE],
      ['the code of a stamp at another business', cafe, elsewhere.customer, elsewhere.code, STALE],
      [
        'the code of another customer scanned here',
        neighbour.business,
        sameCustomer.customer,
        neighbour.code,
        NOT_THIS_CUSTOMER,
      ],
    ];
    for (const [name, business, customer, code, message] of refused) {
      assert.equal(await handOut(business, customer, code), message, name);
    }
    // The reward is still waiting after two refusals on this card, the old code and the other
    // customer's.
    assert.equal(
      (await cardOf(sameCustomer.business, sameCustomer.customer)).rewards_available,
      1,
      'nothing handed out',
    );
    assert.equal((await cardOf(cafe, elsewhere.customer)).rewards_available, 1, 'nothing handed out');
  });

  it('without the setting both forms work, as often as scanned, but never another customer’s', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    const live = codeAt(customer, await secretOf(customer));
    const old = codeAt(customer, await secretOf(customer), Date.now() - 3_600_000);
    // Five scans, the live code twice among them, and each one stamps. The hour-old code is 120
    // steps back and passes as well, since age is not checked without the setting.
    for (const code of [live, live, old, `tamiro:${customer}`, undefined])
      await call(business, 'add_stamp', customer, { code });
    assert.equal((await cardOf(business, customer)).stamps, 5);
    const other = await createAccount(db.pool, 'customer');
    assert.equal(await refusal(call(business, 'add_stamp', customer, { code: `tamiro:${other}` })), NOT_THIS_CUSTOMER);
    // Text that is no code at all gets the same answer as another customer's code, even with
    // changing codes not required.
    assert.equal(await refusal(call(business, 'redeem_reward', customer, { code: 'coś innego' })), NOT_THIS_CUSTOMER);
  });

  it('ten tills scanning one live code at once stamp once; a retry with the request id gets the first answer', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    await rules(business, 'none', true);
    const live = codeAt(customer, await secretOf(customer));
    const outcomes = await settle(
      Array.from({ length: 10 }, () => call(business, 'add_stamp', customer, { code: live })),
    );
    // Which till wins is left to chance, so both lists are sorted before they are compared.
    assert.deepEqual(outcomes.toSorted(), [...Array<string>(9).fill(USED), 'ok'].toSorted());

    // The live code is spent, so this takes the one for the next step; a code 30 seconds ahead is
    // expected to be accepted.
    const next = codeAt(customer, await secretOf(customer), Date.now() + 30_000);
    const requestId = crypto.randomUUID();
    const first = await call(business, 'add_stamp', customer, { code: next, requestId });
    // The code is used by now, so without the request id this would be refused. With it, the first
    // answer comes back unchanged and the card stays at two stamps, not three.
    const again = await call(business, 'add_stamp', customer, { code: next, requestId });
    assert.deepEqual(again, first);
    assert.equal((await cardOf(business, customer)).stamps, 2);
  });

  it('both rules at once: a live code inside the gap is refused for the gap and stays unused', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    const secret = await secretOf(customer);
    await rules(business, '15m', true);
    // Uses the code of the step before, which is still accepted, so that the live one remains
    // unspent for the refusal below.
    await call(business, 'add_stamp', customer, { code: codeAt(customer, secret, Date.now() - 30_000) });
    const live = codeAt(customer, secret);
    assert.match(await refusal(call(business, 'add_stamp', customer, { code: live })), /^Ten klient dostał już/);
    // Lifts the gap and keeps changing codes compulsory. The same code now stamps, which shows
    // that the refusal did not use it up.
    await rules(business, 'none', true);
    assert.equal((await call(business, 'add_stamp', customer, { code: live })).stamps, 2);
  });
});

describe('a stamp without a phone', () => {
  it('is marked in its event, for the owner and the team, and refused to anyone else', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    const staff = await member(business);
    await call(business, 'add_stamp', customer);
    await call(business, 'add_stamp_manual', customer);
    await call(business, 'add_stamp_manual', customer, { actor: staff });
    // Ordered by id, so the flags follow the order of the calls: one with `add_stamp`, then two
    // without a code, by the owner and by the member.
    const { rows } = await db.pool.query(
      "select without_code from public.stamp_events where customer_id = $1 and kind = 'stamp' order by id",
      [customer],
    );
    assert.deepEqual(
      rows.map((row) => row.without_code),
      [false, true, true],
    );
    // A plain customer account with no tie to the business, so the refusal rests on who is
    // calling.
    const stranger = await createAccount(db.pool, 'customer');
    assert.equal(
      await refusal(call(business, 'add_stamp_manual', customer, { actor: stranger })),
      'Tylko konto firmy z programem lojalnościowym może to zrobić.',
    );
    await assertCountersExact(business);
  });
});

describe('undoing a hand-out', () => {
  it('gives the reward back with exact counters, once', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const customer = await createAccount(db.pool, 'customer');
    // Six stamps at three each earn two rewards, and both are handed out. The undo returns one,
    // hence no stamps and one reward.
    for (let i = 0; i < 6; i++) await call(business, 'add_stamp', customer);
    await call(business, 'redeem_reward', customer);
    await call(business, 'redeem_reward', customer);
    const undone = await call(business, 'undo_redeem', customer);
    assert.deepEqual([undone.stamps, undone.rewards_available], [0, 1]);
    await assertCountersExact(business);
    // The last hand-out is already undone. The one before it must stay out of reach, or repeated
    // undos could walk back through the history.
    assert.equal(await refusal(call(business, 'undo_redeem', customer)), NO_HAND_OUT, 'not the hand-out before');
    assert.deepEqual((await cardOf(business, customer)).rewards_available, 1);
  });

  it('is refused with nothing to undo, after something else on the card, and after 10 minutes', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 3 });
    const staff = await member(business);
    const customer = await createAccount(db.pool, 'customer');
    assert.equal(await refusal(call(business, 'undo_redeem', customer)), NO_HAND_OUT, 'no card');
    for (let i = 0; i < 3; i++) await call(business, 'add_stamp', customer);
    assert.equal(await refusal(call(business, 'undo_redeem', customer)), NO_HAND_OUT, 'no hand-out');
    await call(business, 'redeem_reward', customer);
    // The hand-out is now no longer the latest thing on the card, which is enough to rule out the
    // undo even within the 10 minutes.
    await call(business, 'add_stamp', customer);
    assert.equal(await refusal(call(business, 'undo_redeem', customer)), NO_HAND_OUT, 'a stamp after it');

    const late = await createAccount(db.pool, 'customer');
    for (let i = 0; i < 3; i++) await call(business, 'add_stamp', late);
    await call(business, 'redeem_reward', late);
    // Moved back by exactly the limit; the time the test itself takes puts the hand-out just past
    // it.
    await age(business, late, '10 minutes');
    assert.equal(await refusal(call(business, 'undo_redeem', late)), HAND_OUT_EXPIRED);

    const mine = await createAccount(db.pool, 'customer');
    // Two rewards to follow: the owner hands out one, which the member may not undo. The member
    // then hands out the other and takes it back, so one waits again, and the same round is
    // repeated with the owner undoing the member's hand-out.
    for (let i = 0; i < 6; i++) await call(business, 'add_stamp', mine);
    await call(business, 'redeem_reward', mine);
    assert.equal(
      await refusal(call(business, 'undo_redeem', mine, { actor: staff })),
      'Możesz cofnąć tylko własne wydanie nagrody.',
    );
    await call(business, 'redeem_reward', mine, { actor: staff });
    assert.equal((await call(business, 'undo_redeem', mine, { actor: staff })).rewards_available, 1, 'its own');
    await call(business, 'redeem_reward', mine, { actor: staff });
    assert.equal((await call(business, 'undo_redeem', mine)).rewards_available, 1, 'the owner any of the team’s');
    await assertCountersExact(business);
  });
});
