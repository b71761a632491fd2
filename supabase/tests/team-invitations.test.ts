/*
 * Exercises the SQL functions for inviting people to a team and joining it: codes are created,
 * typed, withdrawn, expired and raced, and both the answers and the table rows are checked. A
 * wrong code comes back as an ordinary answer with `ok: false`, whereas an account that may not
 * join gets a rejected call, whose text `refusal` picks up. Most tests share one business and so
 * its limit of five open invitations, which is why they use up or withdraw their codes. Time is
 * never waited for; SQL moves the stored timestamps instead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import {
  type Business,
  createAccount,
  createBusiness,
  createInvitation,
  createMember,
  joinTeam,
} from '../../testing/databaseFixtures';

const WRONG = 'Nieprawidłowy lub nieaktualny kod.';
const TOO_MANY = 'Za dużo prób. Spróbuj ponownie za godzinę.';

describe('team invitations', () => {
  let db: TestDatabase;
  let business: Business;

  before(async () => {
    db = await openTestDatabase();
    business = await createBusiness(db.pool, { name: 'Kawiarnia Ziarno' });
  });
  after(() => db.stop());

  // Asks as the owner of the business, so the list is what that account gets from the function and
  // not a direct read of the table.
  const openCodes = async (b: Business) =>
    (await queryAs<{ code: string }>(db.pool, user(b.ownerId), 'select code from public.open_invitations()')).map(
      (row) => row.code,
    );

  it('a code is 8 characters without look-alikes and is valid for 24 hours', async () => {
    const b = await createBusiness(db.pool);
    const codes = [];
    for (let i = 0; i < 5; i += 1) codes.push(await createInvitation(db.pool, b));
    // The expiry is measured against the database's clock, so a difference from the test machine's
    // clock can't shift the result. The tolerance of 0.01 hours is 36 seconds, room for the time
    // spent between creating the codes and this query.
    const { rows } = await db.pool.query<{ now: Date }>('select now()');
    for (const { code, expires_at } of codes) {
      // The character class leaves out I, L, O, 0 and 1.
      assert.match(code, /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/);
      const hours = (expires_at.getTime() - rows[0].now.getTime()) / 3_600_000;
      assert.ok(Math.abs(hours - 24) < 0.01, `valid for ${hours} h`);
    }
    assert.equal(new Set(codes.map((c) => c.code)).size, 5);
  });

  it('at most 5 are open at a time; a withdrawn one makes room', async () => {
    const b = await createBusiness(db.pool);
    for (let i = 0; i < 5; i += 1) await createInvitation(db.pool, b);
    assert.equal(await refusal(createInvitation(db.pool, b)), 'Możesz mieć najwyżej 5 otwartych zaproszeń.');
    const [first] = await openCodes(b);
    // Open codes go from five to four and back to five. If a withdrawn code still counted, the
    // creation below would be refused like the sixth one above.
    await queryAs(db.pool, user(b.ownerId), 'select public.withdraw_invitation($1)', [first]);
    assert.equal((await openCodes(b)).length, 4);
    await createInvitation(db.pool, b);
    assert.equal((await openCodes(b)).length, 5);
  });

  it('joins with a code typed in lower case and answers the business’s name', async () => {
    const { code } = await createInvitation(db.pool, business);
    const staff = await createAccount(db.pool, 'business', 'Ania');
    // The code arrives in lower case with a space on each side, so this passes only if joining
    // ignores both.
    assert.deepEqual(await joinTeam(db.pool, staff, ` ${code.toLowerCase()} `), {
      ok: true,
      message: null,
      business_name: 'Kawiarnia Ziarno',
    });
    assert.ok(!(await openCodes(business)).includes(code), 'a used code is no longer open');
  });

  it('a used, withdrawn or expired code is refused, and recorded as a wrong try', async () => {
    // Three codes that were once good, each spoiled in its own way. They must get the same answer
    // as a code that was never issued, so the answer doesn't reveal which case it was.
    const used = (await createInvitation(db.pool, business)).code;
    await joinTeam(db.pool, await createAccount(db.pool, 'business'), used);
    const withdrawn = (await createInvitation(db.pool, business)).code;
    await queryAs(db.pool, user(business.ownerId), 'select public.withdraw_invitation($1)', [withdrawn]);
    const expired = (await createInvitation(db.pool, business)).code;
    await db.pool.query(
      "update private.team_invitations set expires_at = now() - interval '1 second' where code = $1",
      [expired],
    );
    const staff = await createAccount(db.pool, 'business');
    for (const code of [used, withdrawn, expired, 'ABCDEFGH', '']) {
      assert.deepEqual(await joinTeam(db.pool, staff, code), { ok: false, message: WRONG, business_name: null }, code);
    }
    // Five refused codes must leave five rows. That works because a wrong code is answered and not
    // raised: an exception would roll back the row that records the try.
    const { rows } = await db.pool.query('select count(*)::int as n from private.join_attempts where user_id = $1', [
      staff,
    ]);
    assert.equal(rows[0].n, 5);
  });

  it('an invitation just under 24 hours old still works', async () => {
    const { code } = await createInvitation(db.pool, business);
    await db.pool.query(
      "update private.team_invitations set expires_at = now() + interval '1 minute' where code = $1",
      [code],
    );
    const answer = await joinTeam(db.pool, await createAccount(db.pool, 'business'), code);
    assert.equal(answer.ok, true);
  });

  it('20 accounts joining with one code at once: exactly one gets in', async () => {
    const { code } = await createInvitation(db.pool, business);
    const accounts = await Promise.all(Array.from({ length: 20 }, () => createAccount(db.pool, 'business')));
    // `Promise.all` rejects as soon as one call throws, so the nineteen losers must be answered
    // with `ok: false` and not with an error.
    const answers = await Promise.all(accounts.map((id) => joinTeam(db.pool, id, code)));
    assert.equal(answers.filter((a) => a.ok).length, 1);
    assert.ok(answers.filter((a) => !a.ok).every((a) => a.message === WRONG));
    // Counts the stored memberships too, since a second account could have been added although it
    // was answered with a refusal.
    const { rows } = await db.pool.query(
      'select count(*)::int as n from public.business_members where user_id = any($1::uuid[])',
      [accounts],
    );
    assert.equal(rows[0].n, 1);
  });

  it('refuses who may not join, in Polish', async () => {
    const member = await createMember(db.pool, business);
    const customer = await createAccount(db.pool, 'customer');
    const cases: [string, string, string][] = [
      ['a customer', customer, 'Do zespołu może dołączyć tylko konto firmy.'],
      ['an owner', business.ownerId, 'To konto ma już własną firmę.'],
      ['a member', member, 'To konto należy już do zespołu.'],
    ];
    for (const [who, id, message] of cases) {
      // The code is fresh and valid, so the account is the only reason left for a refusal.
      // Withdrawing it afterwards keeps the shared business below its limit of five.
      const { code } = await createInvitation(db.pool, business);
      assert.equal(await refusal(joinTeam(db.pool, id, code)), message, who);
      await queryAs(db.pool, user(business.ownerId), 'select public.withdraw_invitation($1)', [code]);
    }
  });

  it('from the 11th wrong code within an hour every code is refused, until the hour has passed', async () => {
    const staff = await createAccount(db.pool, 'business');
    // Ten wrong tries still get the ordinary answer; the eleventh, `WRONGXX` below, is the first
    // to be refused for their number.
    for (let i = 0; i < 10; i += 1) {
      assert.equal((await joinTeam(db.pool, staff, `WRONG${i}`)).message, WRONG);
    }
    const { code } = await createInvitation(db.pool, business);
    assert.equal(await refusal(joinTeam(db.pool, staff, 'WRONGXX')), TOO_MANY);
    // Even the good code is refused now, and it must stay unused, because the same code has to
    // work at the end of the test.
    assert.equal(await refusal(joinTeam(db.pool, staff, code)), TOO_MANY);

    // Another account is not held back by this one's tries.
    assert.equal((await joinTeam(db.pool, await createAccount(db.pool, 'business'), 'WRONGYY')).message, WRONG);

    // Moving the tries back by a full hour puts them just outside the window, since some time has
    // already passed since they were made.
    await db.pool.query("update private.join_attempts set at = at - interval '1 hour' where user_id = $1", [staff]);
    assert.equal((await joinTeam(db.pool, staff, code)).ok, true);
  });

  it('joining a team and creating a programme at once: one of the two, the other refused in Polish', async () => {
    // Either call may win a round, so the race is repeated to give both orders a chance.
    for (let i = 0; i < 20; i += 1) {
      const { code } = await createInvitation(db.pool, business);
      const staff = await createAccount(db.pool, 'business');
      const outcomes = await Promise.allSettled([
        joinTeam(db.pool, staff, code),
        queryAs(
          db.pool,
          user(staff),
          "insert into public.businesses (owner_id, name, reward) values ($1, 'Moja', 'Kawa')",
          [staff],
        ),
      ]);
      const refused = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
      assert.equal(refused.length, 1, JSON.stringify(outcomes));
      // The first wording fits a join that won, the second a programme that won.
      assert.match((refused[0].reason as Error).message, /^To konto (należy już do zespołu|ma już własną firmę)\.$/);
      // Adds memberships and programmes together: 2 would mean both calls took effect, 0 that
      // neither did.
      const { rows } = await db.pool.query(
        `select (select count(*)::int from public.business_members where user_id = $1)
              + (select count(*)::int from public.businesses where owner_id = $1) as n`,
        [staff],
      );
      assert.equal(rows[0].n, 1);
      // If the programme won, the code is still open, and a few such rounds would reach the limit
      // of five. If the join won, the code is used and a refused withdrawal doesn't matter, so the
      // error is dropped.
      await queryAs(db.pool, user(business.ownerId), 'select public.withdraw_invitation($1)', [code]).catch(() => {});
    }
  });

  it('only the owner withdraws, and only an open invitation of its own business', async () => {
    const other = await createBusiness(db.pool);
    const { code } = await createInvitation(db.pool, business);
    const member = await createMember(db.pool, business);
    // Two accounts that must fail for different reasons: the owner of another business, and a
    // member of this one. The wording isn't compared; the code still being open afterwards shows
    // that neither call took effect.
    for (const id of [other.ownerId, member]) {
      await refusal(queryAs(db.pool, user(id), 'select public.withdraw_invitation($1)', [code]));
    }
    assert.ok((await openCodes(business)).includes(code));
  });
});
