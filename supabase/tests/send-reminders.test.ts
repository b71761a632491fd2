import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { REPO_ROOT } from '../../local-supabase';
import { startTestStandIn, type TestStandIn } from '../../testing/standIn';
import { createSendRemindersHandler } from '../functions/send-reminders/handler';
import { queryAs, user } from '../../testing/database';
import { addStamp, createAccount, createBusiness } from '../../testing/databaseFixtures';

let standIn: TestStandIn;
let db: { pool: pg.Pool };

/** The deployed entry as the scheduler reaches it: the stand-in's gateway and its Deno process. */
function invoke(bearer: string, body: unknown): Promise<Response> {
  // The key goes into both headers, so the caller's rights follow from the key a test passes: the
  // publishable one is refused, the secret one runs the job.
  return fetch(`${standIn.url}/functions/v1/send-reminders`, {
    method: 'POST',
    headers: { apikey: bearer, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** A café with "Tęsknimy" after 14 days and customers whose last stamp was on 1 June 2027, 12:00 Warsaw. */
async function cafeWithAbsentCustomers(count: number) {
  const business = await createBusiness(db.pool, { name: 'Kawiarnia Tęskni' });
  // Set through the owner's own session and the public function, so the automation exists exactly
  // as an owner would have switched it on.
  await queryAs(
    db.pool,
    user(business.ownerId),
    "select public.set_automation('miss_you', true, 'Wpadnij na kawę', 14)",
  );
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const customer = await createAccount(db.pool, 'customer');
    const card = await addStamp(db.pool, business, customer);
    // The fixture's stamp is moved to a fixed past moment. 10:00 UTC is 12:00 in Warsaw summer
    // time, so 14 days are over on 15 June at 10:00 UTC, and the runs on 16 June find these
    // customers due.
    await db.pool.query("update public.stamp_events set created_at = '2027-06-01T10:00:00Z' where card_id = $1", [
      card.id,
    ]);
    // The customer's id inside the token keeps every token distinct, which lets outboxTo pick out
    // one test's pushes.
    const token = `ExponentPushToken[${customer}]`;
    await queryAs(db.pool, user(customer), "select public.register_push_token($1, 'android')", [token]);
    tokens.push(token);
  }
  return { business, tokens };
}

/** The newest migration's call that schedules send-reminders on Supabase Cron. */
async function cronSchedule(): Promise<string> {
  const dir = path.join(REPO_ROOT, 'supabase', 'migrations');
  const calls = [];
  // Directory order is not guaranteed, so the names are sorted; the last match is then the call
  // from the newest migration, which replaces earlier ones under the same job name.
  for (const file of (await readdir(dir)).sort()) {
    // Captures the call without its leading "perform", which is valid only inside PL/pgSQL;
    // hostedJob puts "select" in front instead. The lazy match stops at the first closing $job$
    // tag, so nothing after the call is taken along.
    const found = /perform (cron\.schedule\('send-reminders'[\s\S]*?\$job\$\));/.exec(
      await readFile(path.join(dir, file), 'utf8'),
    );
    if (found) calls.push(found[1]);
  }
  assert.ok(calls.length > 0, 'a migration schedules send-reminders');
  return calls[calls.length - 1];
}

/**
 * Runs the scheduling call and then the job's command in a transaction rolled back, with
 * pg_cron, pg_net and Vault stood in for by their functions' and view's shapes (the embedded
 * PostgreSQL has none of them): the job as scheduled and the request it would post.
 */
async function hostedJob(projectUrl: string, serviceRoleKey: string) {
  // One client is held throughout, because a transaction belongs to a single connection and
  // pool.query could spread the statements over several.
  const client = await db.pool.connect();
  try {
    await client.query('begin');
    // PostgreSQL creates schemas, tables and functions transactionally, so the rollback below
    // removes all of these again. The parameter names and defaults matter, since a call may name
    // its arguments or leave some out.
    await client.query(`
      create schema cron;
      create table cron.job (jobname text primary key, schedule text, command text);
      create function cron.schedule(job_name text, schedule text, command text) returns bigint
      language sql as $$
        insert into cron.job values (job_name, schedule, command);
        select 1::bigint
      $$;
      create schema net;
      create table net.requests (url text, body jsonb, params jsonb, headers jsonb, timeout_milliseconds integer);
      create function net.http_post(
        url text, body jsonb default '{}', params jsonb default '{}',
        headers jsonb default '{"Content-Type": "application/json"}', timeout_milliseconds integer default 5000
      ) returns bigint
      language sql as $$
        insert into net.requests values (url, body, params, headers, timeout_milliseconds);
        select 1::bigint
      $$;
      create schema vault;
      create table vault.decrypted_secrets (name text, decrypted_secret text);`);
    // The values come from the caller, so a test can recognise them again in the address and
    // headers of the request.
    await client.query("insert into vault.decrypted_secrets values ('project_url', $1), ('service_role_key', $2)", [
      projectUrl,
      serviceRoleKey,
    ]);
    await client.query(`select ${await cronSchedule()}`);
    const job = (await client.query<{ jobname: string; schedule: string; command: string }>('select * from cron.job'))
      .rows;
    // The cron.schedule above merely stores a row and nothing ever fires it, so the command is run
    // by hand, once per job. It has to follow the scheduling call and the Vault rows it reads.
    for (const { command } of job) await client.query(command);
    const requests = (
      await client.query<{ url: string; headers: Record<string, string>; body: unknown }>(
        'select url, headers, body from net.requests',
      )
    ).rows;
    return { job: job.map(({ jobname, schedule }) => ({ jobname, schedule })), requests };
  } finally {
    // Runs on success as well as on failure: the schemas must not stay behind, and the connection
    // must not return to the pool inside an open or aborted transaction.
    await client.query('rollback');
    client.release();
  }
}

const outboxTo = (tokens: string[]) => standIn.outbox.messages.filter((m) => tokens.includes(m.to));

describe('send-reminders', () => {
  before(async () => {
    standIn = await startTestStandIn();
    assert.equal(standIn.functions.runtime, 'deno', 'the deployed index.ts is what answers over HTTP');
    db = { pool: new pg.Pool({ connectionString: standIn.databaseUrl, max: 10 }) };
  });
  after(async () => {
    // The pool is closed first, while the database it is connected to is still running.
    await db.pool.end();
    await standIn.dispose();
  });

  it('runs for the scheduler only, and takes a moment to decide at', async () => {
    const refused = await invoke(standIn.publishableKey, {});
    assert.equal(refused.status, 403);
    assert.deepEqual(await refused.json(), {
      error: 'Wysyłkę automatycznych wiadomości uruchamia tylko harmonogram projektu.',
    });
    // Sent with the secret key, so the refusal is about the moment and not about the caller.
    const badMoment = await invoke(standIn.secretKey, { at: 'jutro' });
    assert.equal(badMoment.status, 400);
  });

  it('is called every 15 minutes by the hosted job, with the project’s address and key from Vault', async () => {
    const { job, requests } = await hostedJob(standIn.url, standIn.secretKey);
    // Comparing the whole list also proves that the migration's call registers a single job.
    assert.deepEqual(job, [{ jobname: 'send-reminders', schedule: '*/15 * * * *' }]);
    assert.equal(requests.length, 1);
    const [{ url, headers, body }] = requests;
    assert.equal(url, `${standIn.url}/functions/v1/send-reminders`);
    // The request pg_net would post, sent here: the function answers it as the scheduler's.
    const answer = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    assert.equal(answer.status, 200);
    // Just the field names are checked here; the numbers are left open.
    assert.deepEqual(Object.keys((await answer.json()) as object).sort(), ['due', 'sent']);
  });

  it('pushes each due message once, with the café as its title, even when two runs go at once', async () => {
    const { tokens } = await cafeWithAbsentCustomers(3);
    // 14 days and 22 hours after the last stamp, so all three customers are past the limit of 14
    // days.
    const at = '2027-06-16T08:00:00Z';
    const answers = await Promise.all([invoke(standIn.secretKey, { at }), invoke(standIn.secretKey, { at })]);
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as { due: number; sent: number }[];
    // Which run gets which customer depends on the race: 3 and 0 is as good as 2 and 1. The sum
    // alone is fixed.
    assert.equal(bodies[0].sent + bodies[1].sent, 3);
    const pushed = outboxTo(tokens);
    // Comparing sorted lists, not sets, makes a customer pushed twice fail just like one left out.
    assert.deepEqual(pushed.map((m) => m.to).sort(), [...tokens].sort());
    for (const { message } of pushed) {
      assert.deepEqual(
        { title: message.title, body: message.body },
        { title: 'Kawiarnia Tęskni', body: 'Wpadnij na kawę' },
      );
    }
    // A day later the customers are still absent, yet nobody counts as due, so a message is tied
    // to the absence and not to the day of the run.
    const late = await invoke(standIn.secretKey, { at: '2027-06-17T08:00:00Z' });
    assert.deepEqual(await late.json(), { due: 0, sent: 0 }, 'a later run sends nothing again');
  });

  it('a run whose pushes never went out sends them in no later run, and counts none as reached', async () => {
    const { business, tokens } = await cafeWithAbsentCustomers(2);
    // The handler is built inside the test process because its fetch has to be replaced, which the
    // deployed entry reached by invoke does not allow. The error is the one Node's fetch throws
    // when the network fails.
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
    // Both customers count as due although no push succeeded, so the two numbers tell a failed run
    // from an idle one.
    assert.deepEqual(await (await dying(request)).json(), { due: 2, sent: 0 });
    // One hour later nobody is due, so a message is spent by the attempt and not by its delivery.
    // A lost push is accepted in exchange for never sending one twice.
    const next = await invoke(standIn.secretKey, { at: '2027-06-16T09:00:00Z' });
    assert.deepEqual(await next.json(), { due: 0, sent: 0 });
    assert.deepEqual(outboxTo(tokens), []);
    // Read as the owner, through the same function that lists the automations, so the figure
    // checked is the one an owner gets.
    const [{ reached }] = await queryAs<{ reached: number }>(
      db.pool,
      user(business.ownerId),
      "select reached from public.automations() where kind = 'miss_you'",
    );
    assert.equal(reached, 0);
  });
});
