/*
 * Runs a table of SQL calls against a test database and checks what six kinds of caller get from
 * each one: rows, a changed table, a Polish refusal or a denial by the grants. The setup builds
 * two businesses, a team and four customers once, and records their ids and facts in one shared
 * object that the table's functions read later. Every call then runs in a transaction that is
 * rolled back, so callers and cases all start from the same data and expected numbers can be
 * written by hand. Two further tests compare the table with the database's own list of executable
 * functions and check that the private tables and views stay closed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actAs, type Actor, ANON, openTestDatabase, queryAs, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  createInvitation,
  createMember,
  redeemReward,
} from '../../testing/databaseFixtures';

/**
 * A removed member still has a business role but no business to act for, so procedures may refuse
 * them, return zeros or return null. That makes them a different case from a customer or another
 * business's owner.
 */
type Who = 'owner' | 'member' | 'removedMember' | 'otherBusiness' | 'customer' | 'anon';
/**
 * Both kinds of test loop over this list. TypeScript demands a new caller in the Record types
 * below but not here, so one left out of this array would go untested without an error.
 */
const EVERYONE: Who[] = ['owner', 'member', 'removedMember', 'otherBusiness', 'customer', 'anon'];
type Row = Record<string, unknown>;

/**
 * Filled once in the before hook and only read afterwards. Cases receive it as an argument because
 * the ids don't exist yet when the table of cases is built.
 */
interface World {
  actors: Record<Who, Actor>;
  /**
   * The user id behind each actor, passed to outcomes as `me`. It is null for anon, so checks that
   * loop over the ids must skip that entry.
   */
  ids: Record<Who, string | null>;
  business: Business;
  otherBusiness: Business;
  /** Last stamp by the member; also the customer who signs in. */
  customerId: string;
  /** That customer's card at the business. */
  cardId: string;
  /** Last stamp by the owner. */
  ownerStampedId: string;
  /** Has a reward left; last event a hand-out by the member. */
  memberRedeemedId: string;
  /** Last event a hand-out by the owner. */
  ownerRedeemedId: string;
  /**
   * Counted from the database after the setup rather than written as a number, so added setup
   * stamps carry through to the statistics cases.
   */
  stampsToday: number;
  /**
   * Hex text, to be compared with what the customer's own call returns.
   */
  secret: string;
  token: string;
  code: string;
  promotionId: string;
}

const NOT_A_BUSINESS = 'Tylko konto firmy z programem lojalnościowym może to zrobić.';
/**
 * Contains the name given to the business in the before hook, so the two must change together.
 */
const REMOVED = 'Nie jesteś już w zespole firmy Kawiarnia Ziarno.';
const OWNER_ONLY = 'Tylko właściciel może to zrobić.';
/**
 * Postgres checks the right to use a schema before it looks at the function in it. For private
 * helpers, anon therefore gets this message and not the one about the function.
 */
const NO_SCHEMA = 'permission denied for schema private';
/** The business's four customers: two near their reward, one with a reward waiting. */
const SEGMENT_COUNTS = [
  { segment: 'all', customers: 4 },
  { segment: 'new', customers: 4 },
  { segment: 'near_reward', customers: 2 },
  { segment: 'with_reward', customers: 1 },
  { segment: 'inactive', customers: 0 },
];

/**
 * A Polish refusal, or a check of what the caller got: the procedure's rows, or
 * those of `effect` when the case has one. A caller without an outcome is
 * refused by the grants.
 */
type Outcome = string | ((seen: Row[], w: World, me: string | null) => void);

/**
 * One call tried by all six callers. The same signature may appear in several cases when the
 * answer depends on the data, as with undoing one's own stamp or somebody else's.
 */
interface Case {
  /** As the catalogue spells it: name(argument types). */
  sig: string;
  /**
   * Added to the test's title to tell apart cases that share a signature.
   */
  what?: string;
  sql: string;
  /**
   * A function rather than a list, because it needs ids that exist only after the before hook has
   * run.
   */
  params?: (w: World) => unknown[];
  /** Read as superuser in the caller's transaction, after the call. */
  effect?: { sql: string; params: (w: World) => unknown[] };
  /**
   * A caller left out is expected to get "permission denied for function" and the name. An empty
   * object means that nobody here may run the procedure, and it also keeps the signature out of
   * the list compared with the grants.
   */
  outcomes: Partial<Record<Who, Outcome>>;
}

/**
 * Expects exactly one card, at the named business. The business is given by key and looked up in
 * the world when the check runs, since no id is known when the case is written.
 */
const cardOf =
  (business: 'business' | 'otherBusiness', fields: Row = {}): Outcome =>
  (rows, w) => {
    assert.equal(rows.length, 1);
    assert.equal(rows[0].business_id, w[business].id);
    // Only the listed fields are compared, so a new column on the card breaks nothing. The key is
    // the assertion message and shows which field differed.
    for (const [key, value] of Object.entries(fields)) assert.equal(rows[0][key], value, key);
  };
const businessRow =
  (business: 'business' | 'otherBusiness', fields: Row): Outcome =>
  (rows, w) => {
    assert.equal(rows[0].id, w[business].id);
    for (const [key, value] of Object.entries(fields)) assert.equal(rows[0][key], value, key);
  };
/**
 * For calls that return a single value: takes the first column of the first row whatever its name
 * is, so the SQL needs no alias. The comparison is deep and strict, which lets it check arrays
 * too.
 */
const value =
  (expected: (w: World) => unknown): Outcome =>
  (rows, w) =>
    assert.deepEqual(Object.values(rows[0])[0], expected(w));
/**
 * Compares whole rows, in order and with strict types. Counts read by the effects are cast to int
 * because the driver returns a bigint as a string, and '1' would not equal 1.
 */
const rowsAre =
  (expected: (w: World, me: string | null) => Row[]): Outcome =>
  (rows, w, me) =>
    assert.deepEqual(rows, expected(w, me));
/**
 * The stamp count is a function because it comes from the seeded world, while the number of
 * customers is fixed by the setup: 4 for the business, 0 for callers without one or with an empty
 * one.
 */
const statsOf =
  (customers: number, stamps: (w: World) => number): Outcome =>
  (rows, w) => {
    const seen = Object.values(rows[0])[0] as { customers: number; stamps_today: number };
    assert.equal(seen.customers, customers);
    assert.equal(seen.stamps_today, stamps(w));
  };
/** The cards that the caller got, by their customers. */
const customersOf =
  (customers: (w: World) => string[]): Outcome =>
  (rows, w) =>
    assert.deepEqual(rows.map((row) => row.customer_id).sort(), customers(w).sort());
/**
 * Adds up the stamps over all 14 rows. A caller with nothing to show must still get 14 rows that
 * add up to 0, not an empty result. Number() accepts the counts as numbers or as strings.
 */
const dailyTotal =
  (stamps: (w: World) => number): Outcome =>
  (rows, w) => {
    assert.equal(rows.length, 14);
    assert.equal(
      rows.reduce((sum, row) => sum + Number(row.stamps), 0),
      stamps(w),
    );
  };
/**
 * Gives the same outcome to everyone but anon, who then falls back to the denial by the grants.
 * Cases spread the result first and override single callers after it; with the order reversed, the
 * spread would overwrite the exceptions.
 */
const signedIn = (outcome: Outcome): Partial<Record<Who, Outcome>> => ({
  owner: outcome,
  member: outcome,
  removedMember: outcome,
  otherBusiness: outcome,
  customer: outcome,
});

/**
 * Reads who is left in the team after a call. The setup has already removed one of the two
 * members, so the list holds just the other one until that member is removed or leaves.
 */
const team = {
  sql: 'select user_id from public.business_members where business_id = $1',
  params: (w: World) => [w.business.id],
};

/**
 * The numbers follow from the setup, where a reward takes 3 stamps. The first customer has 2
 * stamps, the second 1, the third no stamps and 1 reward, the fourth neither. A change to the
 * seeding moves the expected values in many of these cases.
 */
const CASES: Case[] = [
  {
    sig: 'add_stamp(uuid,uuid,text,integer)',
    sql: 'select * from public.add_stamp($1)',
    // The card holds 2 of 3 stamps, so one more completes it: stamps go back to 0 and one reward
    // appears. The other business has no card for this customer and starts one at 1.
    params: (w) => [w.customerId],
    outcomes: {
      owner: cardOf('business', { stamps: 0, rewards_available: 1 }),
      member: cardOf('business', { stamps: 0, rewards_available: 1 }),
      removedMember: REMOVED,
      otherBusiness: cardOf('otherBusiness', { stamps: 1 }),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'add_stamp_manual(uuid,uuid,integer)',
    sql: 'select * from public.add_stamp_manual($1)',
    params: (w) => [w.customerId],
    effect: {
      sql: 'select actor_id from public.stamp_events where without_code order by created_at',
      // The query has no filter by business or customer, and one row is expected. The setup must
      // therefore not create any stamp marked as given without a code.
      params: () => [],
    },
    outcomes: {
      owner: rowsAre((w) => [{ actor_id: w.ids.owner }]),
      member: rowsAre((w) => [{ actor_id: w.ids.member }]),
      removedMember: REMOVED,
      otherBusiness: rowsAre((w) => [{ actor_id: w.ids.otherBusiness }]),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'redeem_reward(uuid,uuid,text)',
    sql: 'select * from public.redeem_reward($1)',
    // This customer has one reward left, so handing it out leaves 0. The other business is refused
    // because the reward belongs to a card that isn't its own.
    params: (w) => [w.memberRedeemedId],
    outcomes: {
      owner: cardOf('business', { rewards_available: 0 }),
      member: cardOf('business', { rewards_available: 0 }),
      removedMember: REMOVED,
      otherBusiness: 'Ten klient nie ma nagrody do odebrania.',
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'undo_stamp(uuid,uuid)',
    what: 'the member’s stamp',
    sql: 'select * from public.undo_stamp($1)',
    // The last of the two stamps is the member's own, so both member and owner may take it back,
    // leaving 1.
    params: (w) => [w.customerId],
    outcomes: {
      owner: cardOf('business', { stamps: 1 }),
      member: cardOf('business', { stamps: 1 }),
      removedMember: REMOVED,
      otherBusiness: 'Nie ma pieczątki do cofnięcia.',
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'undo_stamp(uuid,uuid)',
    what: 'the owner’s stamp',
    sql: 'select * from public.undo_stamp($1)',
    // This is the customer's only stamp, and undoing it removes the card as well. The effect
    // therefore looks for the card and expects no rows. For refused callers the effect is never
    // reached, because the call itself throws.
    params: (w) => [w.ownerStampedId],
    effect: { sql: 'select 1 from public.cards where customer_id = $1', params: (w) => [w.ownerStampedId] },
    outcomes: {
      owner: rowsAre(() => []),
      member: 'Możesz cofnąć tylko własną pieczątkę.',
      removedMember: REMOVED,
      otherBusiness: 'Nie ma pieczątki do cofnięcia.',
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'undo_redeem(uuid,uuid)',
    what: 'the member’s hand-out',
    sql: 'select * from public.undo_redeem($1)',
    // One of two rewards was handed out, so undoing that brings the count from 1 back to 2.
    params: (w) => [w.memberRedeemedId],
    outcomes: {
      owner: cardOf('business', { rewards_available: 2 }),
      member: cardOf('business', { rewards_available: 2 }),
      removedMember: REMOVED,
      otherBusiness: 'Nie ma wydania nagrody do cofnięcia.',
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'undo_redeem(uuid,uuid)',
    what: 'the owner’s hand-out',
    sql: 'select * from public.undo_redeem($1)',
    // The only reward was handed out by the owner. The owner gets it back to 1, while the member
    // may not undo a hand-out that someone else made.
    params: (w) => [w.ownerRedeemedId],
    outcomes: {
      owner: cardOf('business', { rewards_available: 1 }),
      member: 'Możesz cofnąć tylko własne wydanie nagrody.',
      removedMember: REMOVED,
      otherBusiness: 'Nie ma wydania nagrody do cofnięcia.',
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'set_stamping_rules(text,boolean)',
    sql: "select * from public.set_stamping_rules('15m', true)",
    outcomes: {
      owner: businessRow('business', { stamp_gap: '15m', changing_codes_only: true }),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: businessRow('otherBusiness', { stamp_gap: '15m', changing_codes_only: true }),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'update_business(text,text,integer)',
    sql: "select * from public.update_business('Nowa Nazwa', 'Darmowe ciastko', 12)",
    outcomes: {
      owner: businessRow('business', { name: 'Nowa Nazwa', reward: 'Darmowe ciastko', stamps_required: 12 }),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: businessRow('otherBusiness', { name: 'Nowa Nazwa', stamps_required: 12 }),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'set_full_name(text)',
    sql: "select id, full_name from public.set_full_name('Ola Nowa')",
    outcomes: signedIn(rowsAre((_w, me) => [{ id: me, full_name: 'Ola Nowa' }])),
  },
  {
    sig: 'my_code_secret()',
    sql: 'select public.my_code_secret()',
    outcomes: {
      owner: 'Kod zmienny ma tylko konto klienta.',
      member: 'Kod zmienny ma tylko konto klienta.',
      removedMember: 'Kod zmienny ma tylko konto klienta.',
      otherBusiness: 'Kod zmienny ma tylko konto klienta.',
      customer: value((w) => w.secret),
    },
  },
  {
    sig: 'my_data()',
    sql: 'select public.my_data()',
    outcomes: signedIn((rows, w, me) => {
      const file = Object.values(rows[0])[0] as { account: { email: string } };
      // Relies on the test accounts having their own id as the local part of their e-mail address.
      assert.equal(file.account.email, `${me}@example.test`);
      const text = JSON.stringify(file);
      // Searches the whole export as text, so another actor's id is found at any depth and under
      // any key. The caller's own id and anon's null are skipped.
      for (const id of Object.values(w.ids)) if (id && id !== me) assert.ok(!text.includes(id), id);
    }),
  },
  {
    sig: 'business_stats()',
    sql: 'select public.business_stats()',
    outcomes: {
      owner: statsOf(4, (w) => w.stampsToday),
      member: statsOf(4, (w) => w.stampsToday),
      removedMember: statsOf(0, () => 0),
      otherBusiness: statsOf(0, () => 0),
      customer: statsOf(0, () => 0),
    },
  },
  {
    sig: 'business_customers(text,text,text,integer)',
    sql: 'select * from public.business_customers()',
    outcomes: {
      owner: customersOf((w) => [w.customerId, w.ownerStampedId, w.memberRedeemedId, w.ownerRedeemedId]),
      member: customersOf((w) => [w.customerId, w.ownerStampedId, w.memberRedeemedId, w.ownerRedeemedId]),
      removedMember: REMOVED,
      otherBusiness: customersOf(() => []),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'business_insights()',
    sql: 'select public.business_insights() as s',
    outcomes: {
      // Checks only that some hour has stamps, without fixing which one.
      owner: (rows) => assert.ok((rows[0].s as { hours: number[] }).hours.some((n) => n > 0)),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      // A business without stamps still gets all 24 hours as zeros, not an empty list.
      otherBusiness: (rows) => assert.deepEqual((rows[0].s as { hours: number[] }).hours, Array(24).fill(0)),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'export_customers(text,uuid,integer)',
    sql: 'select customer_name from public.export_customers()',
    outcomes: {
      owner: (rows) => assert.equal(rows.length, 4),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: (rows) => assert.deepEqual(rows, []),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'export_history(bigint,integer)',
    sql: 'select kind from public.export_history()',
    outcomes: {
      owner: (rows) => assert.ok(rows.length > 0),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: (rows) => assert.deepEqual(rows, []),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'segment_counts()',
    sql: 'select segment, customers from public.segment_counts()',
    outcomes: {
      owner: rowsAre(() => SEGMENT_COUNTS),
      member: rowsAre(() => SEGMENT_COUNTS),
      removedMember: REMOVED,
      otherBusiness: rowsAre(() => SEGMENT_COUNTS.map(({ segment }) => ({ segment, customers: 0 }))),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'card_segments(uuid)',
    sql: 'select public.card_segments($1)',
    // The card has 2 of 3 stamps and no reward, which puts it in near_reward but not in
    // with_reward. The other business gets an empty list for a card that isn't its own, not a
    // refusal.
    params: (w) => [w.cardId],
    outcomes: {
      owner: value(() => ['all', 'new', 'near_reward']),
      member: value(() => ['all', 'new', 'near_reward']),
      removedMember: REMOVED,
      otherBusiness: value(() => []),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'set_inactive_days(integer)',
    sql: 'select * from public.set_inactive_days(60)',
    outcomes: {
      owner: businessRow('business', { inactive_days: 60 }),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: businessRow('otherBusiness', { inactive_days: 60 }),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'business_daily_stamps()',
    sql: 'select * from public.business_daily_stamps()',
    outcomes: {
      owner: dailyTotal((w) => w.stampsToday),
      member: dailyTotal((w) => w.stampsToday),
      removedMember: dailyTotal(() => 0),
      otherBusiness: dailyTotal(() => 0),
      customer: dailyTotal(() => 0),
    },
  },
  {
    sig: 'promo_audience(text)',
    sql: 'select public.promo_audience()',
    outcomes: {
      owner: value(() => 1),
      member: 'Tylko właściciel może wysyłać promocje.',
      removedMember: value(() => 0),
      otherBusiness: value(() => 0),
      customer: value(() => 0),
    },
  },
  {
    sig: 'start_promotion(uuid,text,text)',
    sql: "select public.start_promotion($1, 'Kawa')",
    // Even the owner is refused here, although the id passed is their own: clients have no right
    // to run this procedure at all.
    params: (w) => [w.business.ownerId],
    outcomes: {},
  },
  {
    sig: 'set_promotions_muted(uuid,boolean)',
    sql: 'select public.set_promotions_muted($1, true)',
    params: (w) => [w.cardId],
    effect: {
      sql: 'select count(*)::int as muted from private.muted_cards where card_id = $1',
      // Reads a private table that the customer can't query, which works because the effect runs
      // after the role has been reset.
      params: (w) => [w.cardId],
    },
    outcomes: {
      owner: 'Nie znaleziono tej karty.',
      member: 'Nie znaleziono tej karty.',
      removedMember: 'Nie znaleziono tej karty.',
      otherBusiness: 'Nie znaleziono tej karty.',
      customer: rowsAre(() => [{ muted: 1 }]),
    },
  },
  {
    sig: 'card_promotions(uuid)',
    sql: 'select * from public.card_promotions($1)',
    // has_device is true because the setup registers a push token for this customer. The card is
    // unmuted because the muting case is rolled back.
    params: (w) => [w.cardId],
    outcomes: {
      owner: 'Nie znaleziono tej karty.',
      member: 'Nie znaleziono tej karty.',
      removedMember: 'Nie znaleziono tej karty.',
      otherBusiness: 'Nie znaleziono tej karty.',
      customer: rowsAre(() => [{ has_device: true, muted: false }]),
    },
  },
  {
    sig: 'automations()',
    sql: 'select kind, enabled from public.automations()',
    outcomes: {
      owner: rowsAre(() => [
        { kind: 'miss_you', enabled: false },
        { kind: 'reward_waiting', enabled: false },
      ]),
      member: 'Tylko właściciel może wysyłać promocje.',
      removedMember: REMOVED,
      otherBusiness: rowsAre(() => [
        { kind: 'miss_you', enabled: false },
        { kind: 'reward_waiting', enabled: false },
      ]),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'set_automation(text,boolean,text,integer)',
    sql: "select public.set_automation('miss_you', true, 'Tęsknimy', 30)",
    effect: {
      sql: 'select count(*)::int as on from private.automations where business_id = $1 and enabled',
      // Looks at the first business whoever calls. The 0 for the other owner shows that their call
      // succeeded without switching anything on in a business that isn't theirs.
      params: (w) => [w.business.id],
    },
    outcomes: {
      owner: rowsAre(() => [{ on: 1 }]),
      member: 'Tylko właściciel może wysyłać promocje.',
      removedMember: REMOVED,
      otherBusiness: rowsAre(() => [{ on: 0 }]),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'automated_sent()',
    sql: 'select * from public.automated_sent()',
    outcomes: {
      owner: rowsAre(() => []),
      member: 'Tylko właściciel może wysyłać promocje.',
      removedMember: REMOVED,
      otherBusiness: rowsAre(() => []),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'claim_reminders(timestamp with time zone)',
    sql: 'select * from public.claim_reminders(now())',
    outcomes: {},
  },
  {
    sig: 'finish_reminders(uuid[],timestamp with time zone,text[])',
    sql: "select public.finish_reminders('{}', now(), '{}')",
    outcomes: {},
  },
  {
    sig: 'finish_promotion(uuid,integer,text[])',
    sql: 'select public.finish_promotion($1, 5, $2)',
    params: (w) => [w.promotionId, [w.token]],
    outcomes: {},
  },
  {
    sig: 'cancel_promotion(uuid)',
    sql: 'select public.cancel_promotion($1)',
    params: (w) => [w.promotionId],
    outcomes: {},
  },
  {
    sig: 'register_push_token(text,text)',
    sql: "select public.register_push_token('ExponentPushToken[nowy]', 'android')",
    effect: { sql: "select user_id from public.push_tokens where token = 'ExponentPushToken[nowy]'", params: () => [] },
    outcomes: signedIn(rowsAre((_w, me) => [{ user_id: me }])),
  },
  {
    sig: 'unregister_push_token(text)',
    sql: 'select public.unregister_push_token($1)',
    // Other users' calls succeed but change nothing: the token still belongs to the customer. Only
    // the customer's own call makes the row disappear.
    params: (w) => [w.token],
    effect: { sql: 'select user_id from public.push_tokens where token = $1', params: (w) => [w.token] },
    outcomes: {
      ...signedIn(rowsAre((w) => [{ user_id: w.customerId }])),
      customer: rowsAre(() => []),
    },
  },
  {
    sig: 'create_invitation()',
    sql: 'select code from public.create_invitation()',
    outcomes: {
      // Eight characters from an alphabet without I, L, O, 0 and 1, which are easily confused when
      // a code is read aloud or typed.
      owner: (rows) => assert.match(String(rows[0].code), /^[A-HJKMNP-Z2-9]{8}$/),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: (rows) => assert.equal(rows.length, 1),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'open_invitations()',
    sql: 'select code from public.open_invitations()',
    outcomes: {
      owner: rowsAre((w) => [{ code: w.code }]),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: rowsAre(() => []),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'withdraw_invitation(text)',
    sql: 'select public.withdraw_invitation($1)',
    params: (w) => [w.code],
    effect: { sql: 'select 1 from private.team_invitations where code = $1', params: (w) => [w.code] },
    outcomes: {
      owner: rowsAre(() => []),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: 'To zaproszenie nie jest już aktualne.',
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'team_members()',
    sql: 'select user_id, full_name from public.team_members()',
    outcomes: {
      owner: rowsAre((w) => [{ user_id: w.ids.member, full_name: 'Ania Pracownik' }]),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: rowsAre(() => []),
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'remove_member(uuid)',
    sql: 'select public.remove_member($1)',
    params: (w) => [w.ids.member],
    effect: team,
    outcomes: {
      owner: rowsAre(() => []),
      member: OWNER_ONLY,
      removedMember: REMOVED,
      otherBusiness: 'Tej osoby nie ma już w zespole.',
      customer: NOT_A_BUSINESS,
    },
  },
  {
    sig: 'take_removal_notice()',
    sql: 'select public.take_removal_notice() as notice',
    outcomes: { ...signedIn(rowsAre(() => [{ notice: null }])), removedMember: rowsAre(() => [{ notice: REMOVED }]) },
  },
  {
    // The join-team server function runs it for its verified caller; no client does.
    sig: 'join_team(uuid,text)',
    sql: 'select ok, message, business_name from public.join_team($1, $2)',
    // Both arguments are usable, an existing user and an open invitation, so the expected denial
    // comes from the grants and not from bad input.
    params: (w) => [w.ids.removedMember, w.code],
    outcomes: {},
  },
  {
    sig: 'leave_team()',
    sql: 'select public.leave_team()',
    effect: team,
    outcomes: { ...signedIn(rowsAre((w) => [{ user_id: w.ids.member }])), member: rowsAre(() => []) },
  },
  // Helpers the access rules call as the signed-in user; each answers only about the caller.
  {
    sig: 'private.my_role()',
    sql: 'select private.my_role()',
    outcomes: { ...signedIn(value(() => 'business')), customer: value(() => 'customer'), anon: NO_SCHEMA },
  },
  {
    // The programme the caller owns: the owner-only rules (promotions, who made a stamp) hang on it.
    sig: 'private.my_business_id()',
    sql: 'select private.my_business_id()',
    outcomes: {
      ...signedIn(value(() => null)),
      owner: value((w) => w.business.id),
      otherBusiness: value((w) => w.otherBusiness.id),
      anon: NO_SCHEMA,
    },
  },
  {
    sig: 'private.acting_business_id()',
    sql: 'select private.acting_business_id()',
    outcomes: {
      ...signedIn(value(() => null)),
      owner: value((w) => w.business.id),
      member: value((w) => w.business.id),
      otherBusiness: value((w) => w.otherBusiness.id),
      anon: NO_SCHEMA,
    },
  },
  {
    sig: 'private.trim_text(text)',
    sql: "select private.trim_text('  Kawa  ')",
    outcomes: { ...signedIn(value(() => 'Kawa')), anon: NO_SCHEMA },
  },
  {
    sig: 'private.text_length(text)',
    sql: "select private.text_length('Zażółć')",
    outcomes: { ...signedIn(value(() => 6)), anon: NO_SCHEMA },
  },
  {
    sig: 'private.grapheme_count(text)',
    sql: "select private.grapheme_count('Zażółć')",
    outcomes: { ...signedIn(value(() => 6)), anon: NO_SCHEMA },
  },
  {
    sig: 'private.grapheme_pattern()',
    sql: "select private.grapheme_pattern() <> ''",
    outcomes: { ...signedIn(value(() => true)), anon: NO_SCHEMA },
  },
  {
    sig: 'private.forbidden_character_pattern()',
    sql: "select private.forbidden_character_pattern() <> ''",
    outcomes: { ...signedIn(value(() => true)), anon: NO_SCHEMA },
  },
  {
    sig: 'private.visible_character_pattern()',
    sql: "select private.visible_character_pattern() <> ''",
    outcomes: { ...signedIn(value(() => true)), anon: NO_SCHEMA },
  },
  {
    sig: 'private.text_fault(text,integer,integer)',
    sql: "select private.text_fault('Ania' || chr(8238), 1, 60)",
    outcomes: { ...signedIn(value(() => 'characters')), anon: NO_SCHEMA },
  },
];

/** The call as the actor, rolled back: what it got (or what `effect` then reads), or its refusal. */
async function attempt(db: TestDatabase, w: World, who: Who, c: Case): Promise<Row[] | Error> {
  // Refusals are returned as values, not thrown, so the caller can compare them with the expected
  // outcome. An error raised by the effect query comes back the same way.
  try {
    return await actAs(
      db.pool,
      w.actors[who],
      async (client) => {
        const rows = (await client.query<Row>(c.sql, c.params?.(w) ?? [])).rows;
        if (!c.effect) return rows;
        // The effect must run with the role reset, since callers may not read the private tables,
        // and before the transaction ends, since the rollback removes what the call changed.
        await client.query('reset role');
        return (await client.query<Row>(c.effect.sql, c.effect.params(w))).rows;
      },
      { keep: false },
    );
  } catch (error) {
    return error as Error;
  }
}

describe('what each caller gets from each procedure', () => {
  let db: TestDatabase;
  let w: World;

  before(async () => {
    db = await openTestDatabase();
    const business = await createBusiness(db.pool, { name: 'Kawiarnia Ziarno', stampsRequired: 3 });
    const otherBusiness = await createBusiness(db.pool, { name: 'Piekarnia Kłos' });
    const memberId = await createMember(db.pool, business, 'Ania Pracownik');
    const removedId = await createMember(db.pool, business, 'Kuba Były');
    // Promise.all returns results in the order of the names, whichever account is finished first,
    // so each id lands in the right variable.
    const [customerId, ownerStampedId, memberRedeemedId, ownerRedeemedId] = await Promise.all(
      ['Anna Nowak', 'Piotr Zieliński', 'Ewa Wiśniewska', 'Marek Wójcik'].map((name) =>
        createAccount(db.pool, 'customer', name),
      ),
    );
    const asMember = (procedure: string, customer: string) =>
      queryAs(db.pool, user(memberId), `select * from public.${procedure}($1)`, [customer]);

    // The order matters: the owner stamps first and the member second, which makes the member's
    // stamp the last one, the one that the undo case takes back.
    await addStamp(db.pool, business, customerId);
    await asMember('add_stamp', customerId);
    await addStamp(db.pool, business, ownerStampedId);
    // Six stamps at 3 per reward give two rewards. The member hands out one below, so one is left
    // and the latest event is the member's hand-out.
    for (let i = 0; i < 6; i += 1) await addStamp(db.pool, business, memberRedeemedId);
    await asMember('redeem_reward', memberRedeemedId);
    for (let i = 0; i < 3; i += 1) await addStamp(db.pool, business, ownerRedeemedId);
    await redeemReward(db.pool, business, ownerRedeemedId);
    // Removed through the procedure and not by deleting a row, since the refusals and the removal
    // notice that the cases expect depend on the removal being recorded.
    await queryAs(db.pool, user(business.ownerId), 'select public.remove_member($1)', [removedId]);

    const token = 'ExponentPushToken[klientka]';
    // The only push token in the setup. It makes the promotion audience 1 although the business
    // has four customers.
    await queryAs(db.pool, user(customerId), "select public.register_push_token($1, 'android')", [token]);
    const { code } = await createInvitation(db.pool, business);
    // Inserted directly because no caller in the table may start a promotion. The row gives the
    // finish and cancel cases the id of an existing promotion.
    const promotion = await db.pool.query<{ id: string }>(
      "insert into public.promotions (business_id, message, recipients) values ($1, 'Kawa', 1) returning id",
      [business.id],
    );
    // Must come after all the seeding, or the stamp count would be too low. Counting only events
    // of kind 'stamp' keeps the two hand-outs out of it.
    const facts = await db.pool.query<{ stamps: number; secret: string; card: string }>(
      `select (select count(*)::int from public.stamp_events where business_id = $1 and kind = 'stamp') as stamps,
              (select encode(secret, 'hex') from private.customer_secrets where customer_id = $2) as secret,
              (select id from public.cards where business_id = $1 and customer_id = $2) as card`,
      [business.id, customerId],
    );
    const ids: Record<Who, string | null> = {
      owner: business.ownerId,
      member: memberId,
      removedMember: removedId,
      otherBusiness: otherBusiness.ownerId,
      customer: customerId,
      anon: null,
    };
    w = {
      actors: {
        owner: user(business.ownerId),
        member: user(memberId),
        removedMember: user(removedId),
        otherBusiness: user(otherBusiness.ownerId),
        customer: user(customerId),
        anon: ANON,
      },
      ids,
      business,
      otherBusiness,
      customerId,
      cardId: facts.rows[0].card,
      ownerStampedId,
      memberRedeemedId,
      ownerRedeemedId,
      stampsToday: facts.rows[0].stamps,
      secret: facts.rows[0].secret,
      token,
      code,
      promotionId: promotion.rows[0].id,
    };
  });

  after(() => db.stop());

  // Works in both directions: a function granted to anon or authenticated without a case fails,
  // and so does a case with outcomes whose function is no longer granted. Functions with an empty
  // outcomes object must not appear in the database's list.
  it('has a row for every procedure the app’s users can run, and the grants agree with it', async () => {
    const { rows } = await db.pool.query<{ sig: string }>(
      `select p.oid::regprocedure::text as sig from pg_proc p
       where p.pronamespace in ('public'::regnamespace, 'private'::regnamespace)
         and (has_function_privilege('anon', p.oid, 'execute')
              or has_function_privilege('authenticated', p.oid, 'execute'))`,
    );
    // The Set merges signatures that have several cases, such as undo_stamp, because the catalogue
    // lists each function once.
    const listed = [...new Set(CASES.filter((c) => Object.keys(c.outcomes).length > 0).map((c) => c.sig))];
    assert.deepEqual(listed.sort(), rows.map((row) => row.sig).sort());
  });

  it('no caller reads or empties a helper table or view', async () => {
    const { rows } = await db.pool.query<{ name: string }>(
      "select c.relname as name from pg_class c where c.relnamespace = 'private'::regnamespace and c.relkind in ('r', 'v', 'm', 'p')",
    );
    // Without this check, a query that finds nothing would let the loops below pass without
    // testing anything.
    assert.ok(rows.length > 0);
    for (const { name } of rows) {
      for (const who of EVERYONE) {
        for (const sql of [`select 1 from private.${name} limit 1`, `delete from private.${name}`]) {
          const got = await attempt(db, w, who, { sig: name, sql, outcomes: {} });
          // A call that succeeds becomes 'allowed', which the pattern rejects. The second
          // alternative is needed because Postgres can refuse a delete on a view that isn't
          // updatable before it checks permissions.
          assert.match(
            got instanceof Error ? got.message : 'allowed',
            /^(permission denied|cannot delete from view)/,
            `${who}: ${sql}`,
          );
        }
      }
    }
  });

  for (const c of CASES) {
    it(`${c.sig}${c.what ? ` on ${c.what}` : ''}`, async () => {
      // Postgres names the function in its denial without schema or arguments. For
      // 'private.my_role()' this gives 'my_role'; for a public signature indexOf returns -1, so
      // the slice starts at 0 and 'add_stamp(uuid,uuid,text,integer)' gives 'add_stamp'.
      const name = c.sig.slice(c.sig.indexOf('.') + 1, c.sig.indexOf('('));
      for (const who of EVERYONE) {
        const outcome = c.outcomes[who] ?? `permission denied for function ${name}`;
        const got = await attempt(db, w, who, c);
        if (typeof outcome === 'string') {
          assert.ok(got instanceof Error, `${who} was not refused`);
          // The whole message must match, so a syntax error or a refusal for another reason
          // doesn't pass as the expected one.
          assert.equal(got.message, outcome, who);
        } else {
          assert.ok(!(got instanceof Error), `${who}: ${String(got)}`);
          try {
            outcome(got, w, w.ids[who]);
          } catch (error) {
            // The outcome's own assertions don't know which caller they check, so the name is put
            // in front. The same error object is thrown again, which keeps its stack and the
            // compared values.
            (error as Error).message = `${who}: ${(error as Error).message}`;
            throw error;
          }
        }
      }
    });
  }
});
