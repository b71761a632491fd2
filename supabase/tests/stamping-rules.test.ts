/*
 * Covers the rules that decide whether a till may stamp: changing customer codes, the secret they
 * are signed with, and the minimum gap between stamps. The codes are judged against a table of
 * cases read from the app's own test folder, with the database told what time it is, so those
 * verdicts do not age. The gap rules are checked on Warsaw wall times, including the days when the
 * clocks change. Access is tested next to behaviour: who may read a secret, call a function or
 * change a business's rules. Each suite opens its own database into the shared variable and stops
 * it afterwards, which works because the suites run one after another.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { ANON, openTestDatabase, queryAs, refusal, type TestDatabase, user } from '../../testing/database';
import { type Business, createAccount, createBusiness } from '../../testing/databaseFixtures';

/**
 * What the database says about a scanned code. 'ok' is the one value that lets the stamp or
 * redemption go on.
 */
type Verdict = 'ok' | 'malformed' | 'other' | 'plain' | 'unsigned' | 'stale' | 'used';
/**
 * now is the moment at which the cases hold, and the secrets are hex text. Each case carries two
 * expected verdicts, one for a business that accepts changing codes only and one for a business
 * that accepts any. replay is a code that is good for anna at that moment.
 */
interface CodeCases {
  now: string;
  customers: Record<string, { id: string; secret: string }>;
  cases: { name: string; code: string; customer: string; changingOnly: Verdict; open: Verdict }[];
  replay: string;
}

const CASES_FILE = path.join(__dirname, '../../components/logic/__tests__/customerCodeCases.json');

let db: TestDatabase;

/** A Warsaw wall time, or a time with its own offset, as timestamptz. */
const WARSAW = (param: string) =>
  `(case when ${param}::text ~ '[+-][0-9]{2}$' then ${param}::text::timestamptz
         else ${param}::text::timestamp at time zone 'Europe/Warsaw' end)`;

/**
 * Creates a customer with a chosen id and secret, so that codes signed in advance in the case file
 * can be verified here.
 */
async function customerWithSecret(id: string, secret: string) {
  await db.pool.query('insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)', [
    id,
    `${id}@example.test`,
    { full_name: 'Klient', role: 'customer' },
  ]);
  // An update and not an insert: signing up has already made a random secret for the customer,
  // which is swapped for the table's. The user must therefore be inserted first.
  await db.pool.query("update private.customer_secrets set secret = decode($2, 'hex') where customer_id = $1", [
    id,
    secret,
  ]);
}

/** The verdict on one code, in a transaction that is rolled back unless `keep`. */
async function take(
  business: Business,
  customerId: string,
  code: string | null,
  options: { changingOnly: boolean; at: string; use?: 'stamp' | 'redeem'; keep?: boolean },
): Promise<Verdict> {
  // Each call holds a connection and transaction of its own, which is what lets several calls
  // really compete for one code.
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // The moment is an argument rather than the database clock; otherwise the prepared codes would
    // turn stale.
    const { rows } = await client.query<{ verdict: Verdict }>(
      'select private.take_customer_code($1, $2, $3, $4, $5, $6) as verdict',
      [business.id, customerId, code, options.changingOnly, options.use ?? 'stamp', options.at],
    );
    // Taking a code records it as used. Rolling back drops that record, so the same code can be
    // judged again under another setting.
    await client.query(options.keep ? 'commit' : 'rollback');
    return rows[0].verdict;
  } finally {
    client.release();
  }
}

describe('changing customer codes', () => {
  let table: CodeCases;
  let business: Business;

  before(async () => {
    db = await openTestDatabase();
    table = JSON.parse(await readFile(CASES_FILE, 'utf8')) as CodeCases;
    for (const { id, secret } of Object.values(table.customers)) await customerWithSecret(id, secret);
    business = await createBusiness(db.pool);
  });
  after(() => db.stop());

  it('decides every case of the shared table as the app’s format says', async () => {
    // Nothing is kept here, so neither the order of the cases nor the two passes over each can
    // influence a verdict.
    for (const c of table.cases) {
      const customerId = table.customers[c.customer].id;
      for (const changingOnly of [true, false]) {
        const verdict = await take(business, customerId, c.code, { changingOnly, at: table.now });
        assert.equal(verdict, changingOnly ? c.changingOnly : c.open, `${c.name}, changing only: ${changingOnly}`);
      }
    }
  });

  it('takes a code once per business and use, and a missing code only where any code will do', async () => {
    const anna = table.customers.anna.id;
    const other = await createBusiness(db.pool);
    const at = table.now;
    // These calls commit, since the second use of a code can be noticed only if the first one was
    // recorded.
    const strict = { changingOnly: true, at, keep: true };
    assert.equal(await take(business, anna, table.replay, strict), 'ok');
    assert.equal(await take(business, anna, table.replay, strict), 'used');
    // The same code has one stamp and one redemption in it, so a customer can collect and redeem
    // in one visit without waiting for a new code.
    assert.equal(await take(business, anna, table.replay, { ...strict, use: 'redeem' }), 'ok');
    assert.equal(await take(business, anna, table.replay, { ...strict, use: 'redeem' }), 'used');
    // Another business keeps its own record, so a code used at one counter still works at the
    // next.
    assert.equal(await take(other, anna, table.replay, strict), 'ok');
    // Where any code will do, a code is never used up.
    assert.equal(await take(business, anna, table.replay, { changingOnly: false, at, keep: true }), 'ok');
    // With no code at all the lenient setting accepts the customer, while the strict one below
    // treats it like a plain code without a step or signature.
    assert.equal(await take(business, anna, null, { changingOnly: false, at }), 'ok');
    assert.equal(await take(business, anna, null, { changingOnly: true, at }), 'plain');
  });

  it('ten tills taking one code at once: exactly one gets it', async () => {
    // A new business has no record of the replay code, which the test before has already used up
    // elsewhere.
    const fresh = await createBusiness(db.pool);
    const anna = table.customers.anna.id;
    const verdicts = await Promise.all(
      Array.from({ length: 10 }, () =>
        take(fresh, anna, table.replay, { changingOnly: true, at: table.now, keep: true }),
      ),
    );
    // Sorting removes the order of arrival: 'ok' comes before 'used' in the alphabet, so one
    // winner and nine losers always compare the same.
    assert.deepEqual(verdicts.toSorted(), ['ok', ...Array<Verdict>(9).fill('used')]);
  });

  it('keeps the last step taken per customer and use, and takes no older code after it', async () => {
    const fresh = await createBusiness(db.pool);
    const { id, secret } = table.customers.anna;
    // Signs a code for any moment in the format the database verifies. The step is the number of
    // whole 30-second spans, so 95,000 ms gives step 3; the secret is used as raw bytes, and the
    // first 20 hex digits of the signature are kept.
    const codeAt = (atMs: number) => {
      const step = Math.floor(atMs / 30_000);
      const mac = createHmac('sha256', Buffer.from(secret, 'hex')).update(`${id}.${step}`).digest('hex');
      return { step, code: `tamiro:${id}.${step}.${mac.slice(0, 20)}` };
    };
    const now = Date.parse(table.now);
    const strict = { changingOnly: true, at: table.now, keep: true };
    // A code from one step ahead is still accepted, which leaves room for a phone whose clock runs
    // slightly fast.
    const next = codeAt(now + 30_000);
    assert.equal(await take(fresh, id, next.code, strict), 'ok');
    // This code was never taken itself, but its step is lower than the last one recorded, and that
    // alone makes it 'used'. One number per customer and use is thus enough, with no list of past
    // codes.
    assert.equal(await take(fresh, id, codeAt(now).code, strict), 'used', 'older than the one taken');
    assert.equal(await take(fresh, id, codeAt(now).code, { ...strict, use: 'redeem' }), 'ok');
    // One row per use: the refused older code has not moved the stamp's step back. pg hands the
    // step over as a string, hence the String() in the expected rows.
    const { rows } = await db.pool.query(
      'select use, step from private.used_codes where business_id = $1 order by use',
      [fresh.id],
    );
    assert.deepEqual(rows, [
      { use: 'redeem', step: String(codeAt(now).step) },
      { use: 'stamp', step: String(next.step) },
    ]);
  });

  it('forgets the used codes of a deleted customer or business', async () => {
    const fresh = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    const other = await createBusiness(db.pool);
    // The same customer gets a record in both businesses, so deleting one business and deleting
    // the customer can be told apart.
    for (const b of [fresh, other]) {
      await db.pool.query("insert into private.used_codes values ($1, $2, 'stamp', 1)", [b.id, customer]);
    }
    // Deleting the owner's account takes the business along, and with it that business's used
    // codes.
    await db.pool.query('delete from auth.users where id = $1', [other.ownerId]);
    // A second customer's record in the remaining business shows that the next deletion removes no
    // more than it should. At the end just this row is left there.
    await db.pool.query("insert into private.used_codes values ($1, $2, 'redeem', 1)", [
      fresh.id,
      table.customers.anna.id,
    ]);
    assert.equal(
      (await db.pool.query('select 1 from private.used_codes where business_id = $1', [other.id])).rowCount,
      0,
    );
    await db.pool.query('delete from auth.users where id = $1', [customer]);
    assert.equal(
      (await db.pool.query('select 1 from private.used_codes where customer_id = $1', [customer])).rowCount,
      0,
    );
    assert.equal(
      (await db.pool.query('select 1 from private.used_codes where business_id = $1', [fresh.id])).rowCount,
      1,
    );
  });

  it('maps each refusing verdict to the till’s sentence', async () => {
    const { rows } = await db.pool.query<{ verdict: string; text: string | null }>(
      `select v as verdict, private.customer_code_refusal(v) as text
       from unnest(array['ok', 'malformed', 'other', 'plain', 'unsigned', 'stale', 'used']) v`,
    );
    // Null means there is nothing to refuse. The other six verdicts share three sentences: not
    // this customer's code, out of date, or already used; the till is not told the finer reason.
    assert.deepEqual(Object.fromEntries(rows.map((row) => [row.verdict, row.text])), {
      ok: null,
      malformed: 'To nie jest kod tego klienta.',
      other: 'To nie jest kod tego klienta.',
      plain: 'Ten kod jest nieaktualny. Poproś klienta o odświeżenie ekranu.',
      unsigned: 'Ten kod jest nieaktualny. Poproś klienta o odświeżenie ekranu.',
      stale: 'Ten kod jest nieaktualny. Poproś klienta o odświeżenie ekranu.',
      used: 'Ten kod został już użyty.',
    });
  });
});

describe('the customer’s secret', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  // The secret signs the customer's codes, so anyone else holding it could produce valid ones.
  // That is why it matters who can obtain it as well as that it stays the same.
  it('is made at sign-up for a customer only, and given to that customer alone, the same each time', async () => {
    const customer = await createAccount(db.pool, 'customer');
    const other = await createAccount(db.pool, 'customer');
    const business = await createBusiness(db.pool);
    const secret = (await queryAs<{ s: string }>(db.pool, user(customer), 'select public.my_code_secret() as s'))[0].s;
    // 64 hex digits are 32 bytes.
    assert.match(secret, /^[0-9a-f]{64}$/);
    const again = (await queryAs<{ s: string }>(db.pool, user(customer), 'select public.my_code_secret() as s'))[0].s;
    assert.equal(again, secret);
    const others = (await queryAs<{ s: string }>(db.pool, user(other), 'select public.my_code_secret() as s'))[0].s;
    assert.notEqual(others, secret);

    // A signed-in business account may call the function and gets a worded refusal, while an
    // anonymous caller is stopped earlier, by the missing permission.
    assert.equal(
      await refusal(queryAs(db.pool, user(business.ownerId), 'select public.my_code_secret()')),
      'Kod zmienny ma tylko konto klienta.',
    );
    assert.match(await refusal(queryAs(db.pool, ANON, 'select public.my_code_secret()')), /permission denied/);
    // Checked after the refused call, so it also shows that asking for a secret does not create
    // one for a business.
    const kept = await db.pool.query('select customer_id from private.customer_secrets where customer_id = $1', [
      business.ownerId,
    ]);
    assert.equal(kept.rowCount, 0);
  });

  it('cannot be read from its table by any API role, nor the used codes', async () => {
    const customer = await createAccount(db.pool, 'customer');
    const business = await createBusiness(db.pool);
    // Three callers times three statements. The function is tried as well as the tables, because
    // calling it directly would let a caller pick the business, the strictness and the time.
    for (const actor of [user(customer), user(business.ownerId), ANON]) {
      for (const sql of [
        'select secret from private.customer_secrets',
        'select * from private.used_codes',
        `select private.take_customer_code(gen_random_uuid(), '${customer}', 'tamiro:${customer}', true, 'stamp', now())`,
      ]) {
        // The error has to be about permission. An empty result would count as success here and
        // fail the test.
        assert.match(await refusal(queryAs(db.pool, actor, sql)), /permission denied/, sql);
      }
    }
  });

  it('goes with the account', async () => {
    const customer = await createAccount(db.pool, 'customer');
    await db.pool.query('delete from auth.users where id = $1', [customer]);
    const kept = await db.pool.query('select 1 from private.customer_secrets where customer_id = $1', [customer]);
    assert.equal(kept.rowCount, 0);
  });
});

describe('the stamping rules', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it('allows a stamp from the gap’s end on, and for one a day from the next Warsaw day', async () => {
    // [gap, last stamp, this stamp (both Warsaw wall time), allowed]
    const cases: [string, string, string, boolean][] = [
      ['none', '2027-06-10 14:00:00', '2027-06-10 14:00:01', true],
      ['15m', '2027-06-10 14:00:00', '2027-06-10 14:14:59', false],
      ['15m', '2027-06-10 14:00:00', '2027-06-10 14:15:00', true],
      ['1h', '2027-06-10 14:00:00', '2027-06-10 14:59:59', false],
      ['1h', '2027-06-10 14:00:00', '2027-06-10 15:00:00', true],
      ['1h', '2027-06-10 23:30:00', '2027-06-11 00:29:59', false],
      ['day', '2027-06-10 23:59:00', '2027-06-11 00:01:00', true],
      ['day', '2027-06-10 00:01:00', '2027-06-10 23:59:00', false],
      ['day', '2027-06-10 23:58:00', '2027-06-10 23:59:59', false],
      // The spring-forward day has 23 hours, the autumn one 25; the Warsaw date decides.
      ['day', '2027-03-28 00:30:00', '2027-03-28 23:30:00', false],
      ['day', '2027-03-28 23:30:00', '2027-03-29 00:00:00', true],
      ['day', '2027-10-31 00:10:00', '2027-10-31 23:50:00', false],
      ['day', '2027-10-30 23:50:00', '2027-10-31 00:10:00', true],
      // One hour across the autumn change: 02:30 comes twice.
      ['1h', '2027-10-31 02:30:00+02', '2027-10-31 02:30:00+01', true],
      ['1h', '2027-10-31 02:30:00+02', '2027-10-31 02:29:59+01', false],
    ];
    // Times without an offset are read as Warsaw wall time; those ending in one, as in the last
    // two cases, are taken as written. 02:30+02 is 00:30 UTC and 02:30+01 is 01:30 UTC, exactly
    // one hour apart and so allowed, while 02:29:59+01 falls one second short.
    for (const [gap, last, at, allowed] of cases) {
      const { rows } = await db.pool.query<{ allowed: boolean }>(
        `select private.stamp_gap_allows($1, ${WARSAW('$2')}, ${WARSAW('$3')}) as allowed`,
        [gap, last, at],
      );
      assert.equal(rows[0].allowed, allowed, `${gap}: ${last} then ${at}`);
    }
  });

  it('names the last stamp and the first allowed minute in Warsaw time', async () => {
    // The next possible time is rounded up to a full minute, so the till never names one that is
    // still refused: 14:05:20 plus an hour is 15:05:20, shown as 15:06. Even half a second counts,
    // turning 00:05:00.5 into 00:06. The daily rule names no hour.
    const cases: [string, string, string][] = [
      ['1h', '2027-06-10 14:05:00', 'Ten klient dostał już pieczątkę o 14:05. Następna będzie możliwa o 15:05.'],
      ['1h', '2027-06-10 14:05:20', 'Ten klient dostał już pieczątkę o 14:05. Następna będzie możliwa o 15:06.'],
      ['15m', '2027-01-10 09:03:00', 'Ten klient dostał już pieczątkę o 09:03. Następna będzie możliwa o 09:18.'],
      ['15m', '2027-01-10 23:50:00.5', 'Ten klient dostał już pieczątkę o 23:50. Następna będzie możliwa o 00:06.'],
      ['day', '2027-01-10 08:00:00', 'Ten klient dostał już dziś pieczątkę. Następna jutro.'],
    ];
    for (const [gap, last, text] of cases) {
      // The session's own zone must not matter.
      const client = await db.pool.connect();
      try {
        // Formatting in the session's zone would turn 14:05 in Warsaw into 08:05. The setting
        // belongs to one connection, so the query has to run on the same client.
        await client.query("set time zone 'America/New_York'");
        const { rows } = await client.query<{ text: string }>(
          `select private.stamp_gap_refusal($1, ${WARSAW('$2')}) as text`,
          [gap, last],
        );
        assert.equal(rows[0].text, text, `${gap} after ${last}`);
      } finally {
        // The pool gives this connection to later queries, which must not inherit the New York
        // zone.
        await client.query('reset time zone');
        client.release();
      }
    }
  });

  it('are set by the owner alone, and only to the known values; the team sees them', async () => {
    const business = await createBusiness(db.pool);
    const other = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    // Reads through the pool directly, not as one of the test's users, so the stored values are
    // seen whatever those users are allowed to read.
    const rulesOf = async (b: Business) =>
      (await db.pool.query('select stamp_gap, changing_codes_only from public.businesses where id = $1', [b.id]))
        .rows[0];

    assert.deepEqual(await rulesOf(business), { stamp_gap: 'none', changing_codes_only: false });
    const set = await queryAs(db.pool, user(business.ownerId), 'select * from public.set_stamping_rules($1, $2)', [
      '1h',
      true,
    ]);
    assert.equal(set[0].id, business.id);
    assert.deepEqual(await rulesOf(business), { stamp_gap: '1h', changing_codes_only: true });
    // A null gap keeps the stored '1h' while the other rule is still changed, so one rule can be
    // set without knowing the other.
    await queryAs(db.pool, user(business.ownerId), 'select public.set_stamping_rules(null, false)');
    assert.deepEqual(await rulesOf(business), { stamp_gap: '1h', changing_codes_only: false });
    // The second business keeps its defaults, so the call touched nothing but the caller's own
    // business.
    assert.deepEqual(await rulesOf(other), { stamp_gap: 'none', changing_codes_only: false });

    assert.equal(
      await refusal(queryAs(db.pool, user(business.ownerId), "select public.set_stamping_rules('2h', false)")),
      'Nieznany odstęp między pieczątkami.',
    );
    assert.equal(
      await refusal(queryAs(db.pool, user(customer), "select public.set_stamping_rules('day', true)")),
      'Tylko konto firmy z programem lojalnościowym może to zrobić.',
    );
    // A member of the team is turned away with a different sentence from the customer above: the
    // account is of the right kind, but it is not the owner's.
    const member = await createAccount(db.pool, 'business');
    await db.pool.query('insert into public.business_members (user_id, business_id) values ($1, $2)', [
      member,
      business.id,
    ]);
    assert.equal(
      await refusal(queryAs(db.pool, user(member), "select public.set_stamping_rules('day', true)")),
      'Tylko właściciel może to zrobić.',
    );
    // The query has no condition, yet it returns one row although two businesses exist: a member
    // sees the business they belong to and not the other.
    const seen = await queryAs(db.pool, user(member), 'select stamp_gap, changing_codes_only from public.businesses');
    assert.deepEqual(seen, [{ stamp_gap: '1h', changing_codes_only: false }], 'the member sees the rules');
    assert.match(
      await refusal(queryAs(db.pool, ANON, "select public.set_stamping_rules('day', true)")),
      /permission denied/,
    );
    // Even the owner cannot write the column directly, so a change has to go through
    // set_stamping_rules, where an unknown gap such as '2h' is refused.
    assert.match(
      await refusal(
        queryAs(db.pool, user(business.ownerId), "update public.businesses set stamp_gap = 'none' where id = $1", [
          business.id,
        ]),
      ),
      /permission denied/,
    );
    // None of the refused attempts changed anything; the rules are still those of the owner's last
    // accepted call.
    assert.deepEqual(await rulesOf(business), { stamp_gap: '1h', changing_codes_only: false });
  });
});
