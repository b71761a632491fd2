/*
 * Checks that public.my_data gives a person their own data and nothing of the people around them.
 * One scene with two businesses, two customers, a team member and an owner is built in `before`;
 * the tests only read it, so their order does not matter. Each signed-in test asks for one
 * person's file, compares the parts that should be there, then searches the whole text for traces
 * of the others. The last one asks without a session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ANON, openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import {
  addStamp,
  type Business,
  createAccount,
  createBusiness,
  createMember,
  redeemReward,
} from '../../testing/databaseFixtures';

/**
 * The shape is asserted on the query result, not checked at run time. team is null for the
 * customer, and programme is null for both the customer and the team member.
 */
interface Export {
  account: { email: string };
  profile: { full_name: string; role: string };
  cards: {
    business: string;
    stamps: number;
    rewards_available: number;
    visits: number;
    promotions_muted: boolean;
    events: { kind: string }[];
  }[];
  devices: { token: string; platform: string }[];
  team: { business: string } | null;
  programme: { name: string; promotions: { message: string }[] } | null;
}

let db: TestDatabase;

/**
 * The function takes no id: whose data comes back is decided by the session that queryAs opens for
 * the user.
 */
const myData = async (id: string) =>
  (await queryAs<{ my_data: Export }>(db.pool, user(id), 'select public.my_data()'))[0].my_data;

/**
 * Runs as the person, so the device is registered to whoever is signed in.
 */
const registerDevice = (id: string, token: string) =>
  queryAs(db.pool, user(id), "select public.register_push_token($1, 'android')", [token]);

/** Each person of the café, with what is theirs alone and so must not appear in anyone else's file. */
interface Person {
  /**
   * Also the local part of the account's address, which assertNothingOf and the customer's test
   * build from it.
   */
  id: string;
  name: string;
  token: string;
}

describe("a person's own data", () => {
  let cafe: Business;
  let bakery: Business;
  let anna: Person;
  let bartek: Person;
  let member: Person;
  let owner: Person;

  before(async () => {
    db = await openTestDatabase();
    cafe = await createBusiness(db.pool, { name: 'Kawiarnia Pod Lipą', stampsRequired: 3 });
    bakery = await createBusiness(db.pool, { name: 'Piekarnia Rogal' });
    // Registers the device as it builds the record, so that the token searched for later really is
    // in the database.
    const person = async (id: string, name: string, token: string) => {
      await registerDevice(id, token);
      return { id, name, token };
    };
    anna = await person(await createAccount(db.pool, 'customer', 'Anna Zielińska'), 'Anna Zielińska', 'token-anna');
    bartek = await person(await createAccount(db.pool, 'customer', 'Bartek Nowak'), 'Bartek Nowak', 'token-bartek');
    member = await person(await createMember(db.pool, cafe, 'Celina Barista'), 'Celina Barista', 'token-celina');
    // createBusiness has already made the owner's account, so the name is set afterwards. It has
    // to be distinctive, or the text search could not tell whose it is.
    await db.pool.query("update public.profiles set full_name = 'Jan Właściciel' where id = $1", [cafe.ownerId]);
    owner = await person(cafe.ownerId, 'Jan Właściciel', 'token-jan');

    // Anna fills her card at the café, partly by the member's hand, and gets it handed out; Bartek
    // collects there too.
    for (let i = 0; i < 3; i += 1) await addStamp(db.pool, cafe, anna.id);
    await queryAs(db.pool, user(member.id), 'select public.add_stamp($1)', [bartek.id]);
    await queryAs(db.pool, user(member.id), 'select public.add_stamp($1)', [anna.id]);
    // Three stamps filled the card and earned a reward, and the member's stamp began the next
    // card. This hand-out therefore leaves 1 stamp, 0 rewards and 4 visits, with 'redeem' as the
    // last event.
    await redeemReward(db.pool, cafe, anna.id);
    const bakeryCard = await addStamp(db.pool, bakery, anna.id);
    await queryAs(db.pool, user(anna.id), 'select public.set_promotions_muted($1, true)', [bakeryCard.id]);
    // The bakery's message is there to be missed: the café owner's file must not hold it.
    await db.pool.query(
      "insert into public.promotions (business_id, message, recipients) values ($1, 'Druga kawa gratis', 2), ($2, 'Chleb taniej', 1)",
      [cafe.id, bakery.id],
    );
  });
  after(() => db.stop());

  /** None of the others' ids, addresses, names or device tokens appears anywhere in the file. */
  function assertNothingOf(file: Export, others: Person[]) {
    // Searching the serialised text also finds a trace in a field that the Export type does not
    // list.
    const text = JSON.stringify(file);
    for (const other of others) {
      for (const trace of [other.id, `${other.id}@example.test`, other.name, other.token]) {
        assert.ok(!text.includes(trace), `${file.profile.full_name}'s file holds ${trace}`);
      }
    }
  }

  it("a customer's holds her profile, her cards with their events and her devices, and nothing of the café's other people", async () => {
    const file = await myData(anna.id);
    assert.equal(file.account.email, `${anna.id}@example.test`);
    // Spreading the actual profile into the expected one lets its other fields pass; only the name
    // and the role are fixed.
    assert.deepEqual(file.profile, { ...file.profile, full_name: 'Anna Zielińska', role: 'customer' });
    assert.deepEqual(
      file.cards.map(({ business, stamps, rewards_available, visits, promotions_muted, events }) => ({
        business,
        stamps,
        rewards_available,
        visits,
        promotions_muted,
        events: events.map((event) => event.kind),
      })),
      [
        {
          business: 'Kawiarnia Pod Lipą',
          stamps: 1,
          rewards_available: 0,
          visits: 4,
          promotions_muted: false,
          events: ['stamp', 'stamp', 'stamp', 'reward', 'stamp', 'redeem'],
        },
        {
          business: 'Piekarnia Rogal',
          stamps: 1,
          rewards_available: 0,
          visits: 1,
          promotions_muted: true,
          events: ['stamp'],
        },
      ],
    );
    assert.deepEqual(
      file.devices.map((device) => device.token),
      ['token-anna'],
    );
    assert.equal(file.team, null);
    assert.equal(file.programme, null);
    // The member is among the others although one of Anna's stamps came from the member's hand:
    // the event must not say who gave it.
    assertNothingOf(file, [bartek, member, owner]);
  });

  it("a team member's holds the team, not the stamps the member gave", async () => {
    const file = await myData(member.id);
    // A missing team stays null and fails the comparison instead of throwing; further fields of
    // the team are ignored.
    assert.deepEqual(file.team && { business: file.team.business }, { business: 'Kawiarnia Pod Lipą' });
    // The member gave two stamps, but they belong to the customers' cards.
    assert.deepEqual(file.cards, []);
    assert.deepEqual(
      file.devices.map((device) => device.token),
      ['token-celina'],
    );
    assert.equal(file.programme, null);
    assertNothingOf(file, [anna, bartek, owner]);
  });

  it("an owner's holds the programme and its promotions, not its customers or its team", async () => {
    const file = await myData(owner.id);
    assert.equal(file.programme?.name, 'Kawiarnia Pod Lipą');
    assert.deepEqual(
      file.programme?.promotions.map((promotion) => promotion.message),
      ['Druga kawa gratis'],
    );
    assert.deepEqual(file.cards, []);
    assert.deepEqual(
      file.devices.map((device) => device.token),
      ['token-jan'],
    );
    assertNothingOf(file, [anna, bartek, member]);
    // assertNothingOf looks for people only, so the other business's promotion needs its own
    // check.
    assert.ok(!JSON.stringify(file).includes('Chleb taniej'), "another business's promotion");
  });

  it('is refused without a session', async () => {
    // "permission denied" is PostgreSQL's wording for a missing privilege, so an empty answer or
    // another error would not pass.
    assert.match(await refusal(queryAs(db.pool, ANON, 'select public.my_data()')), /permission denied/);
  });
});
