/*
 * Tests the search in a business's customer list, from the folding of letters up to the names a
 * caller gets back. The folding is run both in the database and in the app over the same input,
 * since the two have to agree. The search tests then fill businesses with numbered customers and
 * read the list as a given user. They share one database, so each test makes its own businesses,
 * and a search sees only the customers made for them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { foldForSearch } from '../../components/logic/searchFold';

import { openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import { type Business, createAccount, createBusiness, createMember } from '../../testing/databaseFixtures';

let db: TestDatabase;

before(async () => {
  db = await openTestDatabase();
});
after(() => db?.stop());

/**
 * The ordinality keeps the answers in the order of `texts`, so that result i belongs to text i;
 * the comparison by index below depends on it.
 */
const fold = async (texts: string[]) =>
  (
    await db.pool.query<{ folded: string }>(
      'select private.fold_for_search(t) as folded from unnest($1::text[]) with ordinality u (t, n) order by n',
      [texts],
    )
  ).rows.map((row) => row.folded);

/** `count` customers named `name n` with a card at the business, the n-th last stamped n hours ago. */
async function customersAt(business: Business, name: string, count: number): Promise<void> {
  // The tag goes into the e-mails, by which the second query finds the accounts again: "Zenon
  // Pierwszy" gives "zenonpierwszy". Two calls for one business therefore need names with
  // different tags.
  const tag = name.toLowerCase().replace(/\W/g, '');
  await db.pool.query(
    `insert into auth.users (id, email, raw_user_meta_data)
     select gen_random_uuid(), $1 || '-' || n || '-' || $2 || '@example.test',
            jsonb_build_object('full_name', $4 || ' ' || n, 'role', 'customer')
     from generate_series(1, $3::int) n`,
    [tag, business.id, count, name],
  );
  // The hours come from the last word of the name the new card returns: "Klient 12" gets a stamp
  // 12 hours old. This needs the card to carry its name as soon as it is inserted, and makes
  // number 1 the latest visitor.
  await db.pool.query(
    `with made as (
       insert into public.cards (customer_id, business_id)
       select u.id, $1::uuid from auth.users u
       where u.email like $2::text || '-%-' || $1::text || '@example.test'
       returning id, customer_name)
     insert into public.stamp_events (card_id, kind, created_at)
     select m.id, 'stamp', now() - split_part(m.customer_name, ' ', -1)::int * interval '1 hour' from made m`,
    [business.id, tag],
  );
}

/**
 * Runs as `actor`, so the answer depends on whose business that is, and keeps the order the
 * database gives.
 */
async function search(actor: string, text: string, segment = 'all', sort = 'last_visit'): Promise<string[]> {
  const rows = await queryAs<{ customer_name: string }>(
    db.pool,
    user(actor),
    'select customer_name from public.business_customers($1, $2, $3)',
    [segment, sort, text],
  );
  return rows.map((row) => row.customer_name);
}

describe('the customers list search in the database', () => {
  it('folds names as the app folds them, for every character the database knows', async () => {
    // Expected results are written out because the comparison over all characters further down
    // shows only that the two foldings agree, not that they are right.
    const table: [string, string][] = [
      ['Łukasz Żółć', 'lukasz zolc'],
      ['ĄĆĘŁŃÓŚŹŻ ąćęłńóśźż', 'acelnoszz acelnoszz'],
      ['Dąbrowska-Woźniak', 'dabrowska-wozniak'],
      // "ó" as "o" and a combining acute, and marks beyond the common block.
      ['Wo\u0301jcik', 'wojcik'],
      ['Ze\u1dc4non A\u20d7dam', 'zenon adam'],
      ['Müller Ørsted Straße İlkay Đorđe Þóra Æsa Œuvre', 'muller orsted strasse ilkay dorde thora aesa oeuvre'],
      ['Nguyễn Thị Hồng', 'nguyen thi hong'],
      ['ΟΔΥΣΣΕΑΣ Άλκηστις', 'οδυσσεασ αλκηστισ'],
      ['مُحَمَّد', 'محمد'],
      ['Anna 2', 'anna 2'],
    ];
    assert.deepEqual(
      await fold(table.map(([name]) => name)),
      table.map(([, folded]) => folded),
    );
    assert.deepEqual(
      table.map(([name]) => foldForSearch(name)),
      table.map(([, folded]) => folded),
    );

    // Every code point assigned in the database's Unicode, each alone, and then all of them in one name.
    const { rows } = await db.pool.query<{ c: string }>(
      `select chr(n) as c from generate_series(1, 196607) n
       where n not between 55296 and 57343 and unicode_assigned(chr(n))`,
    );
    // The query skips 55296 to 57343, the surrogates, because `chr` refuses them. Characters above
    // 65535 take two units in a JavaScript string, so they are handled as whole strings.
    const characters = rows.map((row) => row.c);
    const folded = await fold(characters);
    const differing = characters.filter((c, i) => folded[i] !== foldForSearch(c));
    // Ten are enough to read in a failure; the message gives the full number.
    assert.deepEqual(
      differing.slice(0, 10).map((c) => `U+${c.codePointAt(0)!.toString(16)} ${c}`),
      [],
      `${differing.length} characters fold apart`,
    );
    // Guards against a query that returns few or no rows, with which the comparison above would
    // pass without testing much.
    assert.ok(characters.length > 100_000);
  });

  it('finds any of the business’s customers beyond the 500 the list shows, folding both sides, and follows a rename', async () => {
    const business = await createBusiness(db.pool);
    // The last of these was stamped 3100 hours ago, about 129 days, so the card stamped 400 days
    // ago below comes after all of them.
    await customersAt(business, 'Klient', 3100);
    const oldest = await createAccount(db.pool, 'customer', 'Łukasz Żółć');
    await customersAt(business, 'Lukasz Nowak', 1);
    await db.pool.query(
      `with card as (insert into public.cards (customer_id, business_id) values ($1, $2) returning id)
       insert into public.stamp_events (card_id, kind, created_at) select id, 'stamp', now() - interval '400 days' from card`,
      [oldest, business.id],
    );

    // Statistics that tell the search how many names hold it, so that both of its ways are taken.
    await db.pool.query('analyze public.cards');
    const listed = await search(business.ownerId, '');
    // There are 3102 cards in all, and by last visit the 400-day-old one is the last, far outside
    // the first 500.
    assert.equal(listed.length, 500);
    assert.ok(!listed.includes('Łukasz Żółć'));

    // Read as LIKE patterns, "50_" would find "Klient 500" and "%" everyone, so the empty answers
    // show that both are taken literally. The spaces around " ŁUKASZ " must not count either.
    const cases: [string, string[]][] = [
      ['lukasz zolc', ['Łukasz Żółć']],
      [' ŁUKASZ ', ['Lukasz Nowak 1', 'Łukasz Żółć']],
      ['zoł', ['Łukasz Żółć']],
      ['łukasz n', ['Lukasz Nowak 1']],
      ['klient 3099', ['Klient 3099']],
      ['50_', []],
      ['%', []],
    ];
    for (const [text, names] of cases) {
      assert.deepEqual(await search(business.ownerId, text), names, text);
    }
    // A search that most names hold, and short ones, meet the list's sorts and its limit as well.
    const common = await search(business.ownerId, 'KLIENT');
    assert.deepEqual([common.length, common[0], common[499]], [500, 'Klient 1', 'Klient 500']);
    // Numbers in names sort as text, so 10 and 100 come before 2.
    assert.deepEqual((await search(business.ownerId, 'klient', 'all', 'name')).slice(0, 3), [
      'Klient 1',
      'Klient 10',
      'Klient 100',
    ]);
    assert.deepEqual((await search(business.ownerId, 'nt')).slice(0, 2), ['Klient 1', 'Klient 2']);
    // "nt 59" is in eleven names, 59 and 590 to 599, and the first three are enough to show their
    // order.
    assert.deepEqual((await search(business.ownerId, 'nt 59', 'all', 'name')).slice(0, 3), [
      'Klient 59',
      'Klient 590',
      'Klient 591',
    ]);
    // A only stamp 400 days old puts the card among the inactive and keeps it out of the new, so
    // the segment narrows the search.
    assert.deepEqual(await search(business.ownerId, 'zolc', 'inactive'), ['Łukasz Żółć']);
    assert.deepEqual(await search(business.ownerId, 'zolc', 'new'), []);

    await queryAs(db.pool, user(oldest), "select public.set_full_name('Łucja Wiśniewska')");
    // The old name must stop matching as well as the new one start.
    assert.deepEqual(await search(business.ownerId, 'zolc'), []);
    assert.deepEqual(await search(business.ownerId, 'wisniewska'), ['Łucja Wiśniewska']);
  });

  it('reaches only the business’s own customers: the owner’s and the team’s, nobody else’s', async () => {
    const [first, second] = [await createBusiness(db.pool), await createBusiness(db.pool)];
    await customersAt(first, 'Zenon Pierwszy', 2);
    await customersAt(second, 'Zenon Drugi', 2);
    const member = await createMember(db.pool, second);
    // Shares the searched word but has no card anywhere, and as a customer is refused instead of
    // getting an empty list.
    const customer = await createAccount(db.pool, 'customer', 'Zenon Klient');

    assert.deepEqual(await search(first.ownerId, 'zenon'), ['Zenon Pierwszy 1', 'Zenon Pierwszy 2']);
    assert.deepEqual(await search(member, 'zenon'), ['Zenon Drugi 1', 'Zenon Drugi 2']);
    assert.equal(
      await refusal(search(customer, 'zenon')),
      'Tylko konto firmy z programem lojalnościowym może to zrobić.',
    );
  });
});
