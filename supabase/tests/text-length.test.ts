import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import cases from '../../components/logic/__tests__/textLengthCases.json';
import { canCreateBusiness } from '../../components/business/programme';
import { PERSON_NAME_MAX, isPersonName } from '../../components/logic/personName';
import { graphemePattern } from '../../components/logic/graphemePattern';
import { limitLength } from '../../components/logic/textLength';
import { createAccount, queryAs, refusal, user, type TestDatabase, openTestDatabase } from './support/database';

let db: TestDatabase;
const segmenter = new Intl.Segmenter('pl', { granularity: 'grapheme' });
const NAME_LENGTH = 'Nazwa musi mieć od 2 do 60 znaków.';
const REWARD_LENGTH = 'Nagroda musi mieć od 2 do 80 znaków.';
const PERSON_NAME_LENGTH = 'Imię musi mieć od 1 do 60 znaków.';

async function counts(texts: string[]): Promise<number[]> {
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

  it("uses the app's own pattern", async () => {
    const { rows } = await db.pool.query<{ pattern: string }>('select private.grapheme_pattern() as pattern');
    assert.equal(rows[0].pattern, graphemePattern('postgres'));
  });

  it('agrees with Intl.Segmenter on every shared case', async () => {
    const got = await counts(cases.map((c) => c.text));
    assert.deepEqual(
      cases.map((c, i) => [c.name, got[i]]),
      cases.map((c) => [c.name, [...segmenter.segment(c.text)].length]),
    );
    assert.deepEqual(
      got,
      cases.map((c) => c.characters),
    );
  });

  it('agrees with Intl.Segmenter on random strings of tricky characters', async () => {
    const pool = [
      ...'aąé\u0301\u0328\u200d\u200c\ufe0f\u20e3🏽☕👨👩🇵🇱🇩\r\n\u0600\u0903\u0e33\u1100\u1161\u11a8각가\u00ad x1🏴\u{e0067}\u{e007f}❤🔥\u0915\u094d\u0937\u093f\u09cd\u0995\u0e01\u0e31\u17d2\u1780',
    ];
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const texts = Array.from({ length: 3000 }, () => {
      let text = '';
      for (let j = 1 + Math.floor(next() * 8); j > 0; j--) text += pool[Math.floor(next() * pool.length)];
      return text;
    });
    const got = await counts(texts);
    const wrong = texts.filter((text, i) => got[i] !== [...segmenter.segment(text)].length);
    assert.deepEqual(wrong, []);
  });

  it('measures a programme’s name and reward that way, trimmed and in NFC, and stores them in NFC', async () => {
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
    const outcome = async (write: Promise<{ text: string }[]>) => {
      try {
        return (await write)[0].text;
      } catch (error) {
        return (error as Error).message;
      }
    };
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
      const stored = text.trim().normalize('NFC');
      const fits = { name: canCreateBusiness(text, 'Kawa'), reward: canCreateBusiness('Kawiarnia', text) };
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
      expected.push({
        name,
        programmeName: fits.name ? stored : NAME_LENGTH,
        programmeReward: fits.reward ? stored : REWARD_LENGTH,
        correctedName: fits.name ? stored : NAME_LENGTH,
        correctedReward: fits.reward ? stored : REWARD_LENGTH,
        personName: isPersonName(text) ? stored : PERSON_NAME_LENGTH,
        // Sign-up keeps a too-long name cut after whole characters rather than failing.
        signUpName: limitLength(stored, PERSON_NAME_MAX),
      });
    }
    assert.deepEqual(got, expected);
  });
});
