/*
 * Holds the database's text rules against the app's: how many characters a text has, which ones
 * are forbidden, and what gets stored. The expected side comes from the app's own functions,
 * `Intl.Segmenter` or numbers kept with the shared cases; the other side is read from the
 * database, so a rule changed in one place alone shows up as a difference. The first tests compare
 * patterns and counts, the later ones send texts through programmes, names, sign-ups and
 * promotions. Refusals are compared as whole sentences, so their wording is covered too.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import lengthCases from '../../components/logic/__tests__/textLengthCases.json';
import characterCases from '../../components/logic/__tests__/textRuleCases.json';
import { canCreateBusiness, NAME_FORBIDDEN, REWARD_FORBIDDEN } from '../../components/business/programme';
import { PROMO_FORBIDDEN } from '../../components/business/promo';
import { PERSON_NAME_FORBIDDEN, PERSON_NAME_MAX, isPersonName } from '../../components/logic/personName';
import { graphemePattern } from '../../components/logic/graphemePattern';
import { limitLength } from '../../components/logic/textLength';
import {
  characterFault,
  forbiddenPattern,
  storedText,
  textFault,
  visiblePattern,
} from '../../components/logic/textRule';
import { actAs, openTestDatabase, queryAs, refusal, SERVICE, type TestDatabase, user } from '../../testing/database';
import { addStamp, createAccount, createBusiness } from '../../testing/databaseFixtures';

let db: TestDatabase;
/**
 * Splits text into what a reader sees as single characters. Its rules come from the Unicode data
 * of the Node runtime, so another runtime can change the expected counts while the database's
 * pattern stays the same.
 */
const segmenter = new Intl.Segmenter('pl', { granularity: 'grapheme' });
const NAME_LENGTH = 'Nazwa musi mieć od 2 do 60 znaków.';
const REWARD_LENGTH = 'Nagroda musi mieć od 2 do 80 znaków.';
const PERSON_NAME_LENGTH = 'Imię musi mieć od 1 do 60 znaków.';
const PROMO_LENGTH = 'Wiadomość musi mieć od 3 do 140 znaków.';
const cases = [...lengthCases, ...characterCases];

/** What the database answers for a text the app's rule finds at fault, or the text as stored. */
function outcomeOf(text: string, fault: 'characters' | 'length' | null, refusals: [string, string]): string {
  // The pair of refusals is ordered: the sentence for forbidden or invisible characters first, the
  // one for length second. Without a fault the expected text is the stored form, not the text as
  // typed.
  if (fault === 'characters') return refusals[0];
  return fault === 'length' ? refusals[1] : storedText(text);
}

/**
 * A sign-up name from another client is made fit rather than refused: a tab or a line break
 * becomes a space, the other forbidden characters go, it is cut to 240 code points and then after
 * its 60th character, and one that shows nothing is left empty.
 */
function signUpName(text: string): string {
  // This has to come before the forbidden characters are removed. Otherwise a line break would
  // vanish without a trace, and "Ala" and "Ola" on two lines would become "AlaOla" instead of "Ala
  // Ola".
  const spaced = text.replace(/[\t\n\v\f\r\u0085]/g, ' ');
  // Taking characters out can bring a letter and a combining mark together, so the stored form is
  // worked out after the removal.
  const kept = storedText(spaced.replace(new RegExp(forbiddenPattern('js'), 'gu'), ''));
  // Spreading splits by code points, so the cut at 240 can't fall inside a surrogate pair. The
  // second cut counts visible characters and may end right after a space, hence the final trim.
  const cut = limitLength([...kept].slice(0, 240).join(''), PERSON_NAME_MAX).trim();
  return characterFault(cut) === 'invisible' ? '' : cut;
}

async function counts(texts: string[]): Promise<number[]> {
  // SQL promises no row order by itself. `with ordinality` numbers the array's elements, so the
  // counts come back in the order of `texts` and can be paired with them by index.
  const { rows } = await db.pool.query<{ n: number }>(
    'select private.grapheme_count(t) as n from unnest($1::text[]) with ordinality as u(t, i) order by i',
    [texts],
  );
  return rows.map((row) => row.n);
}

describe('counting characters as people see them', () => {
  before(async () => {
    db = await openTestDatabase();
  });
  after(() => db.stop());

  it("uses the app's own patterns", async () => {
    const { rows } = await db.pool.query(
      `select private.grapheme_pattern() as grapheme, private.forbidden_character_pattern() as forbidden,
              private.visible_character_pattern() as visible`,
    );
    // The patterns are compared as text, in the form written for PostgreSQL; `signUpName` above
    // uses the JavaScript form.
    assert.deepEqual(rows[0], {
      grapheme: graphemePattern('postgres'),
      forbidden: forbiddenPattern('postgres'),
      visible: visiblePattern('postgres'),
    });
  });

  it('agrees with Intl.Segmenter on every shared case', async () => {
    const got = await counts(lengthCases.map((c) => c.text));
    // The case's name stands beside its count so that a failure shows which text differs.
    assert.deepEqual(
      lengthCases.map((c, i) => [c.name, got[i]]),
      lengthCases.map((c) => [c.name, [...segmenter.segment(c.text)].length]),
    );
    // The numbers kept with the cases are a second yardstick: they catch a mistake that the
    // database and the segmenter would share.
    assert.deepEqual(
      got,
      lengthCases.map((c) => c.characters),
    );
  });

  it('agrees with Intl.Segmenter on random strings of tricky characters', async () => {
    // Spreading the string gives single code points, so a flag falls into two halves and joiners
    // and combining marks stand alone. The random draws then put them together in sensible and
    // senseless orders.
    const pool = [
      ...'aąé\u0301\u0328\u200d\u200c\ufe0f\u20e3🏽☕👨👩🇵🇱🇩\r\n\u0600\u0903\u0e33\u1100\u1161\u11a8각가\u00ad x1🏴\u{e0067}\u{e007f}❤🔥\u0915\u094d\u0937\u093f\u09cd\u0995\u0e01\u0e31\u17d2\u1780',
    ];
    // The fixed seed makes the same 3000 strings on each run, so a failure can be repeated.
    let seed = 11;
    // A linear congruential generator giving values from 0 up to but not including 1. The product
    // can pass 2^53 and lose its low bits, which is harmless here because doubles round the same
    // way each time. The first value is about 0.65, so the first text gets 1 + floor(0.65 * 8) = 6
    // pieces.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const texts = Array.from({ length: 3000 }, () => {
      let text = '';
      for (let j = 1 + Math.floor(next() * 8); j > 0; j--) text += pool[Math.floor(next() * pool.length)];
      return text;
    });
    const got = await counts(texts);
    // Collects the texts themselves, so the failed assertion prints the strings that were counted
    // differently.
    const wrong = texts.filter((text, i) => got[i] !== [...segmenter.segment(text)].length);
    assert.deepEqual(wrong, []);
  });

  it('measures a programme’s name and reward that way, trimmed and in NFC, and stores them in NFC', async () => {
    // Each faulty text has several code points but shows as one character, below the minimum of 2.
    // The family emoji is seven code points, the flag two, and the accented e is one character
    // once its spaces are trimmed.
    const refused: { name: string; reward: string; message: string }[] = [
      { name: '☕️', reward: 'Kawa', message: NAME_LENGTH },
      { name: ' e\u0301 ', reward: 'Kawa', message: NAME_LENGTH },
      { name: '👨‍👩‍👧‍👦', reward: 'Kawa', message: NAME_LENGTH },
      { name: 'Kawiarnia', reward: '🇵🇱', message: REWARD_LENGTH },
    ];
    for (const c of refused) {
      const owner = await createAccount(db.pool, 'business');
      const message = await refusal(
        queryAs(db.pool, user(owner), 'insert into public.businesses (owner_id, name, reward) values ($1, $2, $3)', [
          owner,
          c.name,
          c.reward,
        ]),
      );
      assert.equal(message, c.message, JSON.stringify(c.name));
    }

    const owner = await createAccount(db.pool, 'business');
    // 120 code points but 60 visible characters, exactly the maximum. A limit on code points would
    // refuse it; NFC joins each pair into one letter, as the stored value shows.
    const decomposed = 'a\u0328'.repeat(60);
    await queryAs(db.pool, user(owner), 'insert into public.businesses (owner_id, name, reward) values ($1, $2, $3)', [
      owner,
      decomposed,
      'Kawa z pianka\u0328',
    ]);
    const {
      rows: [stored],
    } = await db.pool.query('select name, reward from public.businesses where owner_id = $1', [owner]);
    assert.deepEqual(stored, { name: 'ą'.repeat(60), reward: 'Kawa z pianką' });
    assert.equal(
      await refusal(queryAs(db.pool, user(owner), 'select public.update_business($1, $2, 10)', ['e\u0301', 'Kawa'])),
      NAME_LENGTH,
    );
  });

  it('takes or refuses every shared case as the forms do, in programmes, their correction and names', async () => {
    // Turns a refusal into its message, so that a stored text and a refused one are both strings
    // and can sit in the same list.
    const outcome = async (write: Promise<{ text: string }[]>) => {
      try {
        return (await write)[0].text;
      } catch (error) {
        return (error as Error).message;
      }
    };
    // Each insert gets a new account, since the text is read back by owner and the first row is
    // taken. The column name goes into the SQL text because it can't be a parameter; its type
    // limits it to two names.
    const insert = async (name: string, reward: string, column: 'name' | 'reward') => {
      const owner = await createAccount(db.pool, 'business');
      const sql = 'insert into public.businesses (owner_id, name, reward) values ($1, $2, $3)';
      return outcome(
        queryAs(db.pool, user(owner), sql, [owner, name, reward]).then(() =>
          db.pool
            .query<{ text: string }>(`select ${column} as text from public.businesses where owner_id = $1`, [owner])
            .then((result) => result.rows),
        ),
      );
    };
    // One programme takes the corrections of the whole list. A refused one must leave it usable
    // for the next, and the compared text is what the update returns, not what an earlier case
    // left behind.
    const corrected = await createAccount(db.pool, 'business');
    await queryAs(
      db.pool,
      user(corrected),
      'insert into public.businesses (owner_id, name, reward) values ($1, $2, $3)',
      [corrected, 'Kawiarnia', 'Kawa'],
    );
    const correct = (name: string, reward: string, column: 'name' | 'reward') =>
      outcome(
        queryAs(db.pool, user(corrected), `select ${column} as text from public.update_business($1, $2, 10)`, [
          name,
          reward,
        ]),
      );
    const person = await createAccount(db.pool, 'customer');

    const got = [];
    const expected = [];
    for (const { name, text } of cases) {
      const taken = { name: canCreateBusiness(text, 'Kawa'), reward: canCreateBusiness('Kawiarnia', text) };
      // Ties the checks of the app's forms to `textFault` with the same limits. The expected
      // outcomes below are built from `textFault`, so they then speak for the forms as well.
      assert.equal(taken.name, textFault(text, 2, 60) === null, name);
      assert.equal(taken.reward, textFault(text, 2, 80) === null, name);
      assert.equal(isPersonName(text), textFault(text, 1, 60) === null, name);
      // The text is given as the name at sign-up, which must succeed for each case: an unfit name
      // is changed, not refused.
      const signedUp = await createAccount(db.pool, 'customer', text);
      got.push({
        name,
        programmeName: await insert(text, 'Kawa', 'name'),
        programmeReward: await insert('Kawiarnia', text, 'reward'),
        correctedName: await correct(text, 'Kawa', 'name'),
        correctedReward: await correct('Kawiarnia', text, 'reward'),
        personName: await outcome(
          queryAs<{ text: string }>(db.pool, user(person), 'select full_name as text from public.set_full_name($1)', [
            text,
          ]),
        ),
        signUpName: await outcome(
          db.pool
            .query<{ text: string }>('select full_name as text from public.profiles where id = $1', [signedUp])
            .then((result) => result.rows),
        ),
      });
      const programmeName = outcomeOf(text, textFault(text, 2, 60), [NAME_FORBIDDEN, NAME_LENGTH]);
      const programmeReward = outcomeOf(text, textFault(text, 2, 80), [REWARD_FORBIDDEN, REWARD_LENGTH]);
      // A correction is held to the same rule as a new programme, so both share one expected
      // value.
      expected.push({
        name,
        programmeName,
        programmeReward,
        correctedName: programmeName,
        correctedReward: programmeReward,
        personName: outcomeOf(text, textFault(text, 1, 60), [PERSON_NAME_FORBIDDEN, PERSON_NAME_LENGTH]),
        signUpName: signUpName(text),
      });
    }
    assert.deepEqual(got, expected);
  });

  it('takes or refuses a promotion message by the same rule, line breaks taken', async () => {
    const business = await createBusiness(db.pool);
    const customer = await createAccount(db.pool, 'customer');
    await addStamp(db.pool, business, customer);
    await queryAs(db.pool, user(customer), "select public.register_push_token('ExponentPushToken[t]', 'android')");
    const got = [];
    for (const { name, text } of characterCases) {
      // `rows[0]` is read without an order, so a promotion kept from an earlier case could be
      // returned in place of this one. That is why the calls run with `keep: false`.
      const sent = actAs(
        db.pool,
        SERVICE,
        async (client) => {
          await client.query('select public.start_promotion($1, $2)', [business.ownerId, text]);
          const sql = 'select message from public.promotions where business_id = $1';
          return (await client.query<{ message: string }>(sql, [business.id])).rows[0].message;
        },
        { keep: false },
      );
      got.push([name, await sent.catch((error: Error) => error.message)]);
    }
    const expected = characterCases.map(({ name, text }) => {
      // A message that shows nothing gets the length sentence, unlike a forbidden character. An
      // accepted message is expected exactly as typed, without the stored form that names go
      // through.
      const fault = characterFault(text, { lineBreaks: true });
      return [name, fault === 'forbidden' ? PROMO_FORBIDDEN : fault === 'invisible' ? PROMO_LENGTH : text];
    });
    assert.deepEqual(got, expected);
    assert.equal(characterFault('Dziś\ndruga kawa', { lineBreaks: true }), null);
  });

  it('refuses a letter with 100,000 combining marks as a name, a programme and a reward, with the length sentence', async () => {
    // One visible character made of 100,001 code points. It counts as 1 for a person's name, and
    // as 3 with "Ka" in front, so a count of visible characters alone would accept it in all three
    // places. There has to be a ceiling on the raw length too.
    const huge = `a${'\u0301'.repeat(100_000)}`;
    const person = await createAccount(db.pool, 'customer');
    const owner = await createAccount(db.pool, 'business');
    const insert = 'insert into public.businesses (owner_id, name, reward) values ($1, $2, $3)';
    assert.deepEqual(
      [
        await refusal(queryAs(db.pool, user(person), 'select public.set_full_name($1)', [huge])),
        await refusal(queryAs(db.pool, user(owner), insert, [owner, `Ka${huge}`, 'Kawa'])),
        await refusal(queryAs(db.pool, user(owner), insert, [owner, 'Kawiarnia', `Ka${huge}`])),
      ],
      [PERSON_NAME_LENGTH, NAME_LENGTH, REWARD_LENGTH],
    );
    // Sign-up cuts the name instead of refusing it. What remains is still one visible character,
    // so the cut at 60 characters changes nothing and the one at 240 code points decides.
    const signedUp = await createAccount(db.pool, 'customer', huge);
    const { rows } = await db.pool.query<{ n: number }>(
      'select char_length(full_name) as n from public.profiles where id = $1',
      [signedUp],
    );
    assert.equal(rows[0].n, 240, 'sign-up keeps at most 240 code points');
  });
});
