import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HttpError } from '../src/http';
import { filterMatches, parseRowFilter, SubscriberIndex } from '../src/realtime-index';
import { AttemptLimiter } from '../src/rate-limit';
import { parseFilter, parseOrder, parseSelect, splitList } from '../src/rest-parse';
import { PUBLISHABLE_KEY_LENGTH, generateSecrets, loadSecrets, readEnvSettings } from '../src/settings';

function failureCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return (error.body as { code: string }).code;
    throw error;
  }
  return undefined;
}

describe('select strings', () => {
  it('reads aliases, nested embeds, hints and quoted names', () => {
    assert.deepEqual(
      parseSelect('id, n:full_name,customer:profiles!cards_customer_id_fkey(full_name, b:businesses!inner(*))'),
      [
        { kind: 'column', name: 'id', alias: undefined },
        { kind: 'column', name: 'full_name', alias: 'n' },
        {
          kind: 'embed',
          target: 'profiles',
          alias: 'customer',
          hint: 'cards_customer_id_fkey',
          inner: false,
          items: [
            { kind: 'column', name: 'full_name', alias: undefined },
            {
              kind: 'embed',
              target: 'businesses',
              alias: 'b',
              hint: undefined,
              inner: true,
              items: [{ kind: 'star' }],
            },
          ],
        },
      ],
    );
    assert.deepEqual(parseSelect('"we""ird"'), [{ kind: 'column', name: 'we"ird', alias: undefined }]);
  });

  it('refuses malformed text as PGRST100', () => {
    for (const text of ['', 'id,', 'a(b', 'a)', 'a:', 'id::text', 'data->x', 'a!b', '"open', 'a b']) {
      assert.equal(
        failureCode(() => parseSelect(text)),
        'PGRST100',
        text,
      );
    }
  });
});

describe('filters and order', () => {
  it('reads operators, negation and lists', () => {
    assert.deepEqual(parseFilter('id', 'eq.a.b'), { column: 'id', operator: 'eq', negated: false, value: 'a.b' });
    assert.deepEqual(parseFilter('id', 'not.is.NULL'), { column: 'id', operator: 'is', negated: true, value: 'null' });
    assert.deepEqual(parseFilter('id', 'in.(1, "a,b" ,"x\\"y")'), {
      column: 'id',
      operator: 'in',
      negated: false,
      value: ['1', 'a,b', 'x"y'],
    });
    assert.deepEqual(splitList(''), []);
    for (const bad of ['eq', 'between.1', 'is.maybe', 'in.1,2'])
      assert.equal(
        failureCode(() => parseFilter('id', bad)),
        'PGRST100',
        bad,
      );
  });

  it('reads order terms and refuses unknown modifiers', () => {
    assert.deepEqual(parseOrder('updated_at.desc.nullslast,id'), [
      { column: 'updated_at', descending: true, nulls: 'last' },
      { column: 'id', descending: false },
    ]);
    for (const bad of ['id.up', 'a b', ''])
      assert.equal(
        failureCode(() => parseOrder(bad)),
        'PGRST100',
        bad,
      );
  });
});

describe('realtime subscriber index', () => {
  const row = { customer_id: 'c1', stamps: 3 };

  it('finds exactly the subscriptions whose filter and event match', () => {
    const index = new SubscriberIndex<string>();
    const subscriptions = [
      { id: 1, owner: 'mine', table: 'cards', event: '*' as const, filter: parseRowFilter('customer_id=eq.c1') },
      { id: 2, owner: 'other', table: 'cards', event: '*' as const, filter: parseRowFilter('customer_id=eq.c2') },
      { id: 3, owner: 'all', table: 'cards', event: 'UPDATE' as const },
      { id: 4, owner: 'many', table: 'cards', event: '*' as const, filter: parseRowFilter('stamps=gte.3') },
      { id: 5, owner: 'elsewhere', table: 'profiles', event: '*' as const },
    ];
    for (const subscription of subscriptions) index.add(subscription);
    const ids = (type: 'INSERT' | 'UPDATE') =>
      index
        .candidates('cards', type, row)
        .map((s) => s.id)
        .sort();
    assert.deepEqual(ids('UPDATE'), [1, 3, 4]);
    assert.deepEqual(ids('INSERT'), [1, 4]);
    index.remove(subscriptions[0]);
    assert.deepEqual(ids('INSERT'), [4]);
    assert.equal(index.size, 4);
  });

  it('evaluates each filter operator against the row', () => {
    const cases: [string, boolean][] = [
      ['stamps=eq.3', true],
      ['stamps=neq.3', false],
      ['stamps=lt.10', true],
      ['stamps=gt.10', false],
      ['stamps=lte.3', true],
      ['customer_id=in.(c0, c1)', true],
      ['missing=eq.1', false],
    ];
    for (const [text, expected] of cases) assert.equal(filterMatches(parseRowFilter(text)!, row), expected, text);
    for (const bad of ['stamps', 'stamps=like.3', 'stamps=in.3']) assert.equal(parseRowFilter(bad), undefined, bad);
  });
});

describe('attempt limiter', () => {
  it('blocks at the limit and forgets failures outside the window', () => {
    let now = 0;
    const limiter = new AttemptLimiter(2, 1000, () => now);
    limiter.record('a');
    assert.equal(limiter.isBlocked('a'), false);
    limiter.record('a');
    assert.equal(limiter.isBlocked('a'), true);
    assert.equal(limiter.isBlocked('b'), false);
    now = 1500;
    assert.equal(limiter.isBlocked('a'), false);
    limiter.record('a');
    limiter.clear('a');
    assert.equal(limiter.isBlocked('a'), false);
  });
});

describe('settings', () => {
  it('generates distinct keys of the hosted form', () => {
    const [one, two] = [generateSecrets(), generateSecrets()];
    assert.equal(one.publishableKey.length, PUBLISHABLE_KEY_LENGTH);
    assert.match(one.publishableKey, /^sb_publishable_[A-Za-z0-9]+$/);
    assert.match(one.secretKey, /^sb_secret_[A-Za-z0-9]+$/);
    assert.notEqual(one.jwtSecret, two.jwtSecret);
    assert.notEqual(one.demoPassword, two.demoPassword);
  });

  it('reads the environment with defaults', () => {
    const defaults = readEnvSettings({}, '/repo');
    assert.deepEqual(
      [
        defaults.port,
        defaults.host,
        defaults.dataDir,
        defaults.requireEmailConfirmation,
        defaults.accessTokenSeconds,
        defaults.demoPassword,
      ],
      [54321, '127.0.0.1', '/repo/local-supabase/.data', false, undefined, undefined],
    );
    const set = readEnvSettings(
      {
        LOCAL_SUPABASE_PORT: '6000',
        LOCAL_SUPABASE_HOST: '0.0.0.0',
        LOCAL_SUPABASE_CONFIRM_EMAIL: 'true',
        LOCAL_SUPABASE_JWT_EXPIRY: '120',
        EXPO_PUBLIC_DEMO_PASSWORD: ' tajne ',
      },
      '/repo',
    );
    assert.deepEqual(
      [set.port, set.host, set.requireEmailConfirmation, set.accessTokenSeconds, set.demoPassword],
      [6000, '0.0.0.0', true, 120, 'tajne'],
    );
    assert.throws(() => readEnvSettings({ LOCAL_SUPABASE_PORT: 'http' }, '/repo'), /LOCAL_SUPABASE_PORT/);
    for (const expiry of ['0', '1.5', 'hour']) {
      assert.throws(() => readEnvSettings({ LOCAL_SUPABASE_JWT_EXPIRY: expiry }, '/repo'), /LOCAL_SUPABASE_JWT_EXPIRY/);
    }
  });

  it('adds a secret that an older data folder lacks and keeps the others', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-secrets-'));
    try {
      const { refreshTokenKey: _missing, ...older } = generateSecrets();
      await writeFile(path.join(dataDir, 'secrets.json'), JSON.stringify(older), { mode: 0o600 });
      const loaded = await loadSecrets(dataDir);
      assert.deepEqual({ ...loaded, refreshTokenKey: undefined }, { ...older, refreshTokenKey: undefined });
      assert.ok(loaded.refreshTokenKey.length >= 32);
      assert.deepEqual(await loadSecrets(dataDir), loaded, 'kept once added');
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
