import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { type TestStandIn, startTestStandIn } from '../../testing/standIn';
import { type Account, businessWithProgramme, signUp } from './support';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so equal seeds give equal sequences on
  // every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so
    // `Math.floor(next() * length)` is a valid index into any list that isn't empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Real table and column names stand beside operators and an unknown name, so that some random
 * strings get past the first checks. The empty string lets a draw add nothing.
 */
const WORDS = [
  'id',
  'stamps',
  'customer_id',
  'business',
  'businesses',
  'profiles',
  'full_name',
  'cards',
  'kind',
  'x',
  '*',
  'eq',
  'in',
  'not',
  'is',
  'null',
  'desc',
  'nullsfirst',
  'inner',
  '',
];
/**
 * Mostly punctuation with a meaning in selects, filters or SQL, plus a NUL character, which
 * PostgreSQL text cannot hold, and a letter outside ASCII.
 */
const SYMBOLS = [
  ',',
  ':',
  '::',
  '!',
  '(',
  ')',
  '.',
  '"',
  "'",
  '\\',
  ' ',
  '-',
  '>',
  '%',
  ';',
  '--',
  '=',
  '*',
  '\u0000',
  'ł',
];

/**
 * Joins `parts` pieces, each a word with probability 0.6 and otherwise a symbol. The result can be
 * empty, since a word can be.
 */
function text(next: () => number, parts: number): string {
  let value = '';
  for (let i = 0; i < parts; i++) {
    const pool = next() < 0.6 ? WORDS : SYMBOLS;
    value += pool[Math.floor(next() * pool.length)];
  }
  return value;
}

/** Mostly well-formed selects with a random slip now and then. */
const SELECTABLE: Record<string, string[]> = {
  cards: [
    'id',
    'stamps',
    '*',
    'customer_id',
    'a:id',
    'business:businesses(id, name)',
    'customer:profiles(full_name)',
    'stamp_events(kind, id)',
    'profiles!inner(id)',
  ],
  profiles: ['id', 'full_name', 'role', '*', 'cards(id, stamps)', 'n:full_name', 'businesses(name)'],
  businesses: [
    'id',
    'name',
    'stamps_required',
    '*',
    'cards(stamps, customer:profiles(full_name))',
    'owner:profiles(full_name)',
  ],
};

/**
 * About three in ten selects are pure noise of one to six pieces. The others join one to three
 * entries from the table's list, repeats allowed, and sometimes a random piece. A draw of 0.5 for
 * the count gives 1 + floor(1.5) = 2 entries. Tables without a list, such as `stamp_events`, use
 * the bare words.
 */
function select(next: () => number, table: string): string {
  const items = SELECTABLE[table] ?? WORDS;
  if (next() < 0.3) return text(next, 1 + Math.floor(next() * 6));
  const count = 1 + Math.floor(next() * 3);
  const chosen = Array.from({ length: count }, () => items[Math.floor(next() * items.length)]);
  if (next() < 0.3) chosen.push(text(next, 1));
  return chosen.join(',');
}

/**
 * Half the filters come from this list and half are noise. `gte.0` and `not.is.null` are listed
 * twice, so each has a chance of 2 in 12 instead of 1 in 12.
 */
function filterValue(next: () => number): string {
  const values = [
    'gte.0',
    'gte.0',
    'not.is.null',
    'not.is.null',
    'gt.0',
    'is.null',
    'not.eq.0',
    'in.(1,2)',
    'lt.x',
    'eq.00000000-0000-0000-0000-000000000000',
    'like.*a*',
    'neq.',
  ];
  return next() < 0.5 ? values[Math.floor(next() * values.length)] : text(next, 1 + Math.floor(next() * 4));
}

describe('random select and filter strings', () => {
  let standIn: TestStandIn;
  let business: Account & { businessId: string };
  let token: string;
  // One stamp gives the business one card, which the last check of the test counts on. The token
  // is the business's own, so the raw requests act with its rights.
  before(async () => {
    standIn = await startTestStandIn();
    business = await businessWithProgramme(standIn, 'Kwiaciarnia', 4);
    const customer = await signUp(standIn, 'customer', 'Fuzz');
    await business.supabase.rpc('add_stamp', { p_customer: customer.id });
    token = (await business.supabase.auth.getSession()).data.session!.access_token;
  });
  after(() => standIn.dispose());

  it('answers each with 2xx or 4xx and keeps serving', async () => {
    const next = random(20261222);
    const tables = ['cards', 'profiles', 'businesses', 'stamp_events', 'nope', 'rpc'];
    const statuses = new Map<number, number>();
    for (let i = 0; i < 300; i++) {
      const params = new URLSearchParams();
      const table = tables[Math.floor(next() * tables.length)];
      params.set('select', select(next, table));
      // The listed filter values are mainly numeric, which suits `stamps`; against `id` many of
      // them test a mismatch of types.
      const filterColumn = table === 'cards' ? 'stamps' : 'id';
      if (next() < 0.7)
        params.append(next() < 0.6 ? filterColumn : text(next, 1 + Math.floor(next() * 2)), filterValue(next));
      if (next() < 0.3)
        params.set(
          'order',
          next() < 0.6 ? `id.${next() < 0.5 ? 'desc' : 'asc'}` : text(next, 1 + Math.floor(next() * 3)),
        );
      if (next() < 0.3) params.set('limit', next() < 0.7 ? String(Math.floor(next() * 3)) : text(next, 1));
      const path = table === 'rpc' ? `rpc/${text(next, 1)}` : table;
      const post = table === 'rpc' || next() < 0.15;
      // `encodeURIComponent` also escapes the slash in `rpc/name`, so the first `%2F` is turned
      // back. One replacement is enough because neither word list contains a slash.
      const response = await fetch(`${standIn.url}/rest/v1/${encodeURIComponent(path).replace('%2F', '/')}?${params}`, {
        method: post ? 'POST' : 'GET',
        headers: {
          apikey: standIn.publishableKey,
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: post ? (next() < 0.5 ? JSON.stringify({ [text(next, 1)]: text(next, 2) }) : text(next, 3)) : undefined,
      });
      const body = await response.text();
      assert.ok(response.status < 500, `${response.status} for ${post ? 'POST' : 'GET'} ${path}?${params}: ${body}`);
      statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
    }
    // Keeps the test from passing emptily: if every request were refused, or every one accepted,
    // the status check in the loop would prove little.
    assert.ok(
      (statuses.get(200) ?? 0) > 0 && [...statuses.keys()].some((status) => status >= 400),
      'both kinds of answer occur',
    );
    // An ordinary query after the 300 random ones: the service still answers, and the business
    // still has exactly its one card.
    const still = await business.supabase.from('cards').select('id, stamps').eq('business_id', business.businessId);
    assert.deepEqual([still.error, still.data?.length], [null, 1]);
  });
});

/**
 * Broken percent escapes, bytes that are not valid UTF-8, an escaped slash and NUL, and names such
 * as `constructor` that a lookup in a plain object would find on its prototype.
 */
const SEGMENTS = [
  '%E0%A4%A',
  '%',
  '%ZZ',
  '%C0%80',
  '%00',
  '%2F',
  '%FF',
  'cards',
  'send-promo',
  'rpc',
  'websocket',
  'constructor',
  '__proto__',
  'toString',
  '[',
  ']',
  '..',
  '',
  '%C5%82',
  'a%20b',
  '@',
  ':',
];
const PREFIXES = [
  '/rest/v1/',
  '/rest/v1/rpc/',
  '/functions/v1/',
  '/auth/v1/',
  '/realtime/v1/',
  '/_local/push/',
  '/',
  '//',
];

function randomPath(next: () => number): string {
  const prefix = PREFIXES[Math.floor(next() * PREFIXES.length)];
  const count = 1 + Math.floor(next() * 3);
  const segments = Array.from({ length: count }, () => SEGMENTS[Math.floor(next() * SEGMENTS.length)]);
  // One path in five is joined without slashes, so pieces run together: `%` and `cards` become
  // `%cards`.
  return prefix + segments.join(next() < 0.8 ? '/' : '');
}

/** Sends the path as it is: fetch would tidy it up first. */
function rawRequest(port: number, method: string, target: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, method, path: target, headers }, (response) => {
      // The body must be consumed, or `end` would not fire and the promise would stay pending. A
      // missing status becomes 0, which the caller's `status > 0` rejects.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(method === 'POST' ? '{}' : undefined);
  });
}

/**
 * Resolves with the status of a refused upgrade, with 'open', or with an error's message. It
 * settles once, so an error raised by `terminate` after a refusal changes nothing, but the `error`
 * listener is still needed: an unheard `error` event would throw.
 */
function upgradeAnswer(port: number, target: string, apikey: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}${target}${target.includes('?') ? '&' : '?'}apikey=${apikey}&vsn=2.0.0`,
    );
    socket.on('unexpected-response', (_request, response) => {
      resolve(String(response.statusCode));
      socket.terminate();
    });
    socket.on('open', () => {
      resolve('open');
      socket.close();
    });
    socket.on('error', (error) => resolve(error.message));
  });
}

describe('random request paths', () => {
  let standIn: TestStandIn;
  before(async () => {
    standIn = await startTestStandIn();
  });
  after(() => standIn.dispose());

  it('answers malformed escapes and odd names below 500 over HTTP and WebSocket, and keeps serving', async () => {
    const next = random(20261223);
    const headers = { apikey: standIn.publishableKey, 'Content-Type': 'application/json' };
    const fixed = [
      '/rest/v1/%E0%A4%A',
      '/rest/v1/rpc/%E0%A4%A',
      '/functions/v1/constructor',
      '//[',
      '//a%20b/rest/v1/cards',
    ];
    // The fixed paths come first and run whatever the seed yields. Their position also sets their
    // method: index 1, the rpc path, is sent as POST, and index 3, `//[`, as GET.
    const targets = [...fixed, ...Array.from({ length: 200 }, () => randomPath(next))];
    for (const [i, target] of targets.entries()) {
      const method = ['GET', 'POST', 'OPTIONS'][i % 3];
      const status = await rawRequest(standIn.port, method, target, headers);
      assert.ok(status > 0 && status < 500, `${status} for ${method} ${target}`);
    }
    // For names that cannot be decoded, being below 500 is not enough: they must get the 404 and
    // code of an unknown table or function.
    const expected: [string, string, number, string][] = [
      ['GET', '/rest/v1/%E0%A4%A', 404, 'PGRST205'],
      ['POST', '/rest/v1/rpc/%E0%A4%A', 404, 'PGRST202'],
    ];
    for (const [method, target, status, code] of expected) {
      const answer = await fetch(`${standIn.url}${target}`, {
        method,
        headers,
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.deepEqual([answer.status, ((await answer.json()) as { code: string }).code], [status, code], target);
    }
    for (const target of [
      '//[',
      '/realtime/v1/%E0%A4%A',
      '//realtime/v1/websocket',
      ...Array.from({ length: 30 }, () => randomPath(next)),
    ]) {
      const answer = await upgradeAnswer(standIn.port, target, standIn.publishableKey);
      // Only a text starting with 5 fails; 'open', a 4xx status and a connection error's message
      // all pass.
      assert.ok(!/^5/.test(answer), `${answer} for an upgrade to ${target}`);
    }
    // After the random paths, a proper upgrade and a proper read must both succeed.
    assert.equal(await upgradeAnswer(standIn.port, '/realtime/v1/websocket', standIn.publishableKey), 'open');
    assert.equal(await rawRequest(standIn.port, 'GET', '/rest/v1/cards?select=id', { apikey: standIn.secretKey }), 200);
  });
});
