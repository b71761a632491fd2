/*
 * Database tests for set_full_name, update_business and the name taken from sign-up data: what is
 * accepted, what is refused and with which Polish text, and what the tables hold afterwards. The
 * first two suites share the module-level db; each opens its own database before its tests and
 * stops it after them, so the suites have to run one after the other. Calls under test go through
 * queryAs under a chosen identity, while the checks read the tables straight from the pool. The
 * last suite starts a database without migrations, because it needs rows older than some of them.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { applyMigrations, REPO_ROOT, withClient } from '../../local-supabase';
import { startTestDatabase } from '../../testing/database';
import { ANON, openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import { addStamp, createAccount, createBusiness, createMember } from '../../testing/databaseFixtures';

/**
 * The whole answer for a name that is too long, empty, blank or null. It is compared for equality,
 * so a change of wording in the database has to be repeated here.
 */
const NAME_REFUSAL = 'Imię musi mieć od 1 do 60 znaków.';

let db: TestDatabase;

async function profileName(id: string): Promise<string> {
  const { rows } = await db.pool.query<{ full_name: string }>('select full_name from public.profiles where id = $1', [
    id,
  ]);
  // An id without a profile throws here, so a missing row fails the test instead of passing on
  // undefined.
  return rows[0].full_name;
}

/**
 * The id serves only as the signed-in identity. The SQL call receives nothing but the name, so the
 * database has to work out from the caller which profile to change.
 */
const setName = (id: string, name: string | null) =>
  queryAs<{ id: string; full_name: string; role: string; created_at: Date }>(
    db.pool,
    user(id),
    'select * from public.set_full_name($1)',
    [name],
  );

/**
 * As with setName, no business id is passed: the business follows from the caller. The answer is
 * an array of rows, so the tests take its first element.
 */
const updateBusiness = (id: string, name: string, reward: string, stamps: number) =>
  queryAs<{ name: string; reward: string; stamps_required: number }>(
    db.pool,
    user(id),
    'select name, reward, stamps_required from public.update_business($1, $2, $3)',
    [name, reward, stamps],
  );

describe('a name that can change', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('takes 1 to 60 characters after trimming, in NFC, and answers the profile', async () => {
    // A case without stored has to be refused. Length counts characters as a reader sees them: ☕️
    // is two code points, so 60 of them make 120 and still fit, while 61 flags are one too many.
    // The no-break and ideographic spaces show that trimming covers more than the ASCII space.
    const cases: { name: string | null; stored?: string }[] = [
      { name: '  Ola  ', stored: 'Ola' },
      { name: '\u00a0Zofia Nowak\u3000', stored: 'Zofia Nowak' },
      { name: 'Jose\u0301', stored: 'José' },
      { name: 'x'.repeat(60), stored: 'x'.repeat(60) },
      { name: 'x'.repeat(61) },
      { name: '☕️'.repeat(60), stored: '☕️'.repeat(60) },
      { name: '👨‍👩‍👧', stored: '👨‍👩‍👧' },
      { name: '🇵🇱'.repeat(61) },
      { name: '' },
      { name: '   ' },
      { name: null },
    ];
    for (const { name, stored } of cases) {
      // A new account for each case, so the name before the call is known to be Przed and no case
      // depends on the one before it.
      const id = await createAccount(db.pool, 'customer', 'Przed');
      if (stored === undefined) {
        assert.equal(await refusal(setName(id, name)), NAME_REFUSAL, JSON.stringify(name));
        assert.equal(await profileName(id), 'Przed', 'a refused name changes nothing');
      } else {
        const [profile] = await setName(id, name);
        // created_at is compared with itself, so its value is not tested. The strict comparison
        // still requires the column to be present and allows none beyond these four.
        assert.deepEqual(profile, { id, full_name: stored, role: 'customer', created_at: profile.created_at });
        assert.equal(await profileName(id), stored);
      }
    }
  });

  it('changes only the caller’s own name, and nobody signed out can call it', async () => {
    const anna = await createAccount(db.pool, 'customer', 'Anna');
    const jan = await createAccount(db.pool, 'business', 'Jan');
    await setName(jan, 'Janek');
    assert.deepEqual([await profileName(anna), await profileName(jan)], ['Anna', 'Janek']);
    const signedOut = await refusal(queryAs(db.pool, ANON, "select public.set_full_name('Ktoś')"));
    assert.match(signedOut, /permission denied/);
    // Anna updates her own row, so ownership is not what stops her. A missing table privilege
    // raises permission denied, whereas a row level security policy that hid the row would update
    // nothing and raise no error.
    const direct = await refusal(
      queryAs(db.pool, user(anna), "update public.profiles set full_name = 'Obejście' where id = $1", [anna]),
    );
    assert.match(direct, /permission denied/, 'the table itself stays closed to writes');
  });

  it('cuts a too-long name from the sign-up data to 60 rather than failing the sign-up', async () => {
    // Without the outer spaces 59 + 1 + 20 = 80 characters remain. A cut at 60 ends on the space
    // between the two runs, and the expected 59 letters show that the end is trimmed again after
    // the cut.
    const long = await createAccount(db.pool, 'customer', `  ${'ą'.repeat(59)} ${'b'.repeat(20)}`);
    assert.equal(await profileName(long), 'ą'.repeat(59));
    const decomposed = await createAccount(db.pool, 'customer', 'a\u0328'.repeat(60));
    assert.equal(await profileName(decomposed), 'ą'.repeat(60), 'composed first, so 60 letters fit');
    // A flag is a pair of code points: counting those would keep 30 flags, counting visible
    // characters keeps 60.
    const flags = await createAccount(db.pool, 'customer', '🇵🇱'.repeat(70));
    assert.equal(await profileName(flags), '🇵🇱'.repeat(60), 'cut after whole characters as people see them');
    const empty = await createAccount(db.pool, 'customer', '');
    assert.equal(await profileName(empty), '', 'an empty name is kept as before: the app shows its fallback');
  });
});

describe('a programme that can be corrected', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('lets the owner change name, reward and stamps, with the Polish refusals of its creation', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 10 });
    const [emoji] = await updateBusiness(business.ownerId, '☕️'.repeat(60), 'Ciastko', 8);
    assert.equal(emoji.name, '☕️'.repeat(60), '60 characters as people see them fit');
    const [changed] = await updateBusiness(business.ownerId, '  Kawiarnia Nowa ', ' Ciastko ', 8);
    assert.deepEqual(changed, { name: 'Kawiarnia Nowa', reward: 'Ciastko', stamps_required: 8 });
    // Each row breaks one limit and keeps the other values valid, so the text shows which check
    // answered. The stamp numbers 2 and 31 lie just outside the range of 3 to 30.
    const refusals: [string, string, number, string][] = [
      ['K', 'Ciastko', 8, 'Nazwa musi mieć od 2 do 60 znaków.'],
      ['☕️'.repeat(61), 'Ciastko', 8, 'Nazwa musi mieć od 2 do 60 znaków.'],
      ['Kawiarnia', ' ', 8, 'Nagroda musi mieć od 2 do 80 znaków.'],
      ['Kawiarnia', 'Ciastko', 2, 'Karta musi mieć od 3 do 30 pieczątek.'],
      ['Kawiarnia', 'Ciastko', 31, 'Karta musi mieć od 3 do 30 pieczątek.'],
    ];
    for (const [name, reward, stamps, text] of refusals) {
      assert.equal(await refusal(updateBusiness(business.ownerId, name, reward, stamps)), text);
    }
    // After five refusals the row still holds the values of the last accepted call, so a refused
    // change leaves nothing half done.
    const { rows } = await db.pool.query('select name, reward, stamps_required from public.businesses where id = $1', [
      business.id,
    ]);
    assert.deepEqual(rows, [{ name: 'Kawiarnia Nowa', reward: 'Ciastko', stamps_required: 8 }]);
  });

  it('refuses everyone but the owner: a member of the team, a customer, another business, anon', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 5 });
    const member = await createMember(db.pool, business);
    const customer = await createAccount(db.pool, 'customer');
    const stranger = await createAccount(db.pool, 'business');
    // The member works for a business and gets the owner-only text. The stranger has the business
    // role but was made without createBusiness, so it has no programme and gets the same answer as
    // a customer.
    const cases: [string, string][] = [
      [member, 'Tylko właściciel może to zrobić.'],
      [customer, 'Tylko konto firmy z programem lojalnościowym może to zrobić.'],
      [stranger, 'Tylko konto firmy z programem lojalnościowym może to zrobić.'],
    ];
    for (const [id, text] of cases) {
      assert.equal(await refusal(updateBusiness(id, 'Przejęta', 'Nic', 3)), text);
    }
    assert.match(
      await refusal(queryAs(db.pool, ANON, "select public.update_business('Przejęta', 'Nic', 3)")),
      /permission denied/,
    );
    const direct = await refusal(
      queryAs(db.pool, user(business.ownerId), "update public.businesses set name = 'Obejście' where id = $1", [
        business.id,
      ]),
    );
    assert.match(direct, /permission denied/);
    // The refused calls asked for 3 stamps, so finding 5 shows that none of them took effect.
    const { rows } = await db.pool.query('select stamps_required from public.businesses where id = $1', [business.id]);
    assert.deepEqual(rows, [{ stamps_required: 5 }]);
  });

  it('leaves the cards untouched, and a lowered number fills a fuller card at its next stamp', async () => {
    const business = await createBusiness(db.pool, { stampsRequired: 10 });
    const full = await createAccount(db.pool, 'customer');
    const short = await createAccount(db.pool, 'customer');
    for (let i = 0; i < 7; i++) await addStamp(db.pool, business, full);
    for (let i = 0; i < 2; i++) await addStamp(db.pool, business, short);
    const cards = () =>
      db.pool
        .query<{ customer_id: string; stamps: number; rewards_available: number; updated_at: Date }>(
          'select customer_id, stamps, rewards_available, updated_at from public.cards where business_id = $1 order by updated_at desc',
          [business.id],
        )
        .then((result) => result.rows);
    // Inside this test the name before means these rows and hides the imported hook.
    const before = await cards();
    await updateBusiness(business.ownerId, 'Kawiarnia', 'Kawa', 5);
    assert.deepEqual(await cards(), before, 'no card changes, updated_at included');

    // The limit is applied when a stamp is added: 7 + 1 = 8 reaches 5, which gives one reward and
    // sets the count to 0, so the 3 stamps above the limit are not carried over. The short card
    // goes from 2 to 3, stays below 5 and just counts on.
    const filled = await addStamp(db.pool, business, full);
    assert.deepEqual([filled.stamps, filled.rewards_available], [0, 1], '7 of the old 10 become a reward at 5');
    const grown = await addStamp(db.pool, business, short);
    assert.deepEqual([grown.stamps, grown.rewards_available], [3, 0]);
  });
});

describe('the name rule over a database that already holds names', () => {
  it('applies and keeps every stored name, too long or empty', async () => {
    const handle = await startTestDatabase({ migrations: false });
    const earlier = await mkdtemp(path.join(os.tmpdir(), 'tamiro-earlier-'));
    try {
      const all = path.join(REPO_ROOT, 'supabase', 'migrations');
      for (const file of await readdir(all)) {
        // A comparison of text, which follows time as long as the file names begin with stamps of
        // equal length. A name that starts with exactly this stamp and continues after it compares
        // greater, so that migration is left out together with the newer ones.
        if (file < '20270102130000') await copyFile(path.join(all, file), path.join(earlier, file));
      }
      await withClient(handle.connectionString, async (client) => {
        await applyMigrations(client, earlier);
        // Longest first, because the query at the end sorts by length, 80 and then 0, and its rows
        // are compared with this array in order.
        const names = ['x'.repeat(80), ''];
        for (const [at, name] of names.entries()) {
          // Nothing here writes to profiles. The profile comes from the sign-up data once
          // auth.users gets its row, still under the rules of the earlier migrations.
          await client.query(
            "insert into auth.users (id, email, raw_user_meta_data) values (gen_random_uuid(), $1, jsonb_build_object('full_name', $2::text, 'role', 'customer'))",
            [`stary${at}@example.test`, name],
          );
        }
        // Called without a folder while both names are already stored. A constraint that checked
        // existing rows on creation would fail here.
        await applyMigrations(client);
        const { rows } = await client.query<{ full_name: string }>(
          'select full_name from public.profiles order by char_length(full_name) desc',
        );
        assert.deepEqual(
          rows.map((row) => row.full_name),
          names,
        );
      });
    } finally {
      // In finally, so a failed assertion still removes the folder and stops the database.
      await rm(earlier, { recursive: true, force: true });
      await handle.stop();
    }
  });
});
