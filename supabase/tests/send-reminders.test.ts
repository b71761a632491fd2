import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startTestStandIn, type TestStandIn } from '../../testing/standIn';
import { createSendRemindersHandler } from '../functions/send-reminders/handler';
import { queryAs, user } from '../../testing/database';
import { addStamp, createAccount, createBusiness } from '../../testing/databaseFixtures';

let standIn: TestStandIn;
let db: { pool: pg.Pool };

/** The deployed entry as the scheduler reaches it: the stand-in's gateway and its Deno process. */
function invoke(bearer: string, body: unknown): Promise<Response> {
  return fetch(`${standIn.url}/functions/v1/send-reminders`, {
    method: 'POST',
    headers: { apikey: bearer, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A café with "Tęsknimy" after 14 days and customers whose last stamp was on 1 June 2027, 12:00 Warsaw. */
async function cafeWithAbsentCustomers(count: number) {
  const business = await createBusiness(db.pool, { name: 'Kawiarnia Tęskni' });
  await queryAs(
    db.pool,
    user(business.ownerId),
    "select public.set_automation('miss_you', true, 'Wpadnij na kawę', 14)",
  );
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const customer = await createAccount(db.pool, 'customer');
    const card = await addStamp(db.pool, business, customer);
    await db.pool.query("update public.stamp_events set created_at = '2027-06-01T10:00:00Z' where card_id = $1", [
      card.id,
    ]);
    const token = `ExponentPushToken[${customer}]`;
    await queryAs(db.pool, user(customer), "select public.register_push_token($1, 'android')", [token]);
    tokens.push(token);
  }
  return { business, tokens };
}

const outboxTo = (tokens: string[]) => standIn.outbox.messages.filter((m) => tokens.includes(m.to));

describe('send-reminders', () => {
  before(async () => {
    standIn = await startTestStandIn();
    assert.equal(standIn.functions.runtime, 'deno', 'the deployed index.ts is what answers over HTTP');
    db = { pool: new pg.Pool({ connectionString: standIn.databaseUrl, max: 10 }) };
  });
  after(async () => {
    await db.pool.end();
    await standIn.dispose();
  });

  it('runs for the scheduler only, and takes a moment to decide at', async () => {
    const refused = await invoke(standIn.publishableKey, {});
    assert.equal(refused.status, 403);
    assert.deepEqual(await refused.json(), {
      error: 'Wysyłkę automatycznych wiadomości uruchamia tylko harmonogram projektu.',
    });
    const badMoment = await invoke(standIn.secretKey, { at: 'jutro' });
    assert.equal(badMoment.status, 400);
  });

  it('pushes each due message once, with the café as its title, even when two runs go at once', async () => {
    const { tokens } = await cafeWithAbsentCustomers(3);
    const at = '2027-06-16T08:00:00Z';
    const answers = await Promise.all([invoke(standIn.secretKey, { at }), invoke(standIn.secretKey, { at })]);
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as { due: number; sent: number }[];
    assert.equal(bodies[0].sent + bodies[1].sent, 3);
    const pushed = outboxTo(tokens);
    assert.deepEqual(pushed.map((m) => m.to).sort(), [...tokens].sort());
    for (const { message } of pushed) {
      assert.deepEqual(
        { title: message.title, body: message.body },
        { title: 'Kawiarnia Tęskni', body: 'Wpadnij na kawę' },
      );
    }
    const late = await invoke(standIn.secretKey, { at: '2027-06-17T08:00:00Z' });
    assert.deepEqual(await late.json(), { due: 0, sent: 0 }, 'a later run sends nothing again');
  });

  it('a run whose pushes never went out sends them in no later run, and counts none as reached', async () => {
    const { business, tokens } = await cafeWithAbsentCustomers(2);
    const dying = createSendRemindersHandler({
      supabaseUrl: standIn.url,
      serviceRoleKey: standIn.secretKey,
      pushEndpoint: 'https://push.test/send',
      fetch: (async () => {
        throw new TypeError('fetch failed');
      }) as typeof fetch,
    });
    const request = new Request('http://functions.test/send-reminders', {
      method: 'POST',
      headers: { Authorization: `Bearer ${standIn.secretKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ at: '2027-06-16T08:00:00Z' }),
    });
    assert.deepEqual(await (await dying(request)).json(), { due: 2, sent: 0 });
    const next = await invoke(standIn.secretKey, { at: '2027-06-16T09:00:00Z' });
    assert.deepEqual(await next.json(), { due: 0, sent: 0 });
    assert.deepEqual(outboxTo(tokens), []);
    const [{ reached }] = await queryAs<{ reached: number }>(
      db.pool,
      user(business.ownerId),
      "select reached from public.automations() where kind = 'miss_you'",
    );
    assert.equal(reached, 0);
  });
});
