import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import WebSocket from 'ws';

import { TILL_TIME_LIMIT_MS } from '../../backend/cards';

import { MAX_CHANNELS_PER_CONNECTION } from '../src/realtime';
import { type TestStandIn, startTestStandIn } from '../../testing/standIn';
import { businessWithProgramme, client, signUp, until } from './support';

describe('statement timeouts of the API roles', () => {
  let standIn: TestStandIn;
  let migrationsDir: string;
  before(async () => {
    migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-timeouts-'));
    // Three helpers: one reports the timeout in force, one sleeps under the caller's limit, and
    // one sleeps under a limit of its own. The seed path passed below names a file that this setup
    // does not write.
    await writeFile(
      path.join(migrationsDir, '20000101000000_slow_calls.sql'),
      `create function public.statement_timeout() returns text language sql as $$ select current_setting('statement_timeout') $$;
       create function public.wait(seconds double precision) returns void language sql as $$ select pg_sleep(seconds) $$;
       create function public.hurried(seconds double precision) returns void language sql
         set statement_timeout = '1s' as $$ select pg_sleep(seconds) $$;`,
    );
    // One connection, so each caller takes it over from another.
    standIn = await startTestStandIn({
      migrationsDir,
      seedFile: path.join(migrationsDir, 'no-seed.sql'),
      poolSize: 1,
    });
  });
  after(async () => {
    await standIn.dispose();
    await rm(migrationsDir, { recursive: true, force: true });
  });

  it('are the hosted ones, and a cancelled call answers as hosted', async () => {
    const anon = client(standIn);
    const user = client(standIn);
    const signedUp = await user.auth.signUp({ email: 'czas@limits.test', password: 'haslo-123' });
    assert.equal(signedUp.error, null);
    const service = client(standIn, standIn.secretKey);
    const timeouts = [];
    // The calls run one after another on the single connection, so each could inherit the setting
    // of the one before. The second `anon` call shows that the service key's '0', meaning no
    // timeout, does not stay behind.
    for (const caller of [anon, user, service, anon]) timeouts.push((await caller.rpc('statement_timeout')).data);
    assert.deepEqual(timeouts, ['3s', '8s', '0', '3s']);

    // Thirty seconds is far beyond the 3 s limit of `anon`, so the call can end only by being
    // cancelled. 57014 is PostgreSQL's code for a cancelled query.
    const cancelled = await anon.rpc('wait', { seconds: 30 });
    assert.equal(cancelled.status, 500);
    assert.deepEqual(cancelled.error, {
      code: '57014',
      details: null,
      hint: null,
      message: 'canceling statement due to statement timeout',
    });
    assert.equal((await user.rpc('statement_timeout')).data, '8s', 'the connection serves the next caller');
  });

  it("are a function's own where it sets one, for its call alone", async () => {
    const user = client(standIn);
    const signedUp = await user.auth.signUp({ email: 'pospiech@limits.test', password: 'haslo-123' });
    assert.equal(signedUp.error, null);
    // Two seconds is over the function's own 1 s but well under the user's 8 s, so only the
    // function's setting can cancel this call.
    assert.equal((await user.rpc('hurried', { seconds: 2 })).error?.code, '57014');
    assert.equal((await user.rpc('statement_timeout')).data, '8s');
    // 1.2 s would be cancelled if the 1 s limit had stayed on the shared connection.
    assert.equal((await user.rpc('wait', { seconds: 1.2 })).error, null, "the role's limit again");
  });
});

describe("the till's calls", () => {
  let standIn: TestStandIn;
  before(async () => {
    standIn = await startTestStandIn();
  });
  after(() => standIn.dispose());

  it("end in the database before the app's time limit, and a retry with the same id then acts once", async () => {
    const owner = await businessWithProgramme(standIn, 'Kawiarnia Limit', 3);
    const calls = ['add_stamp', 'add_stamp_manual', 'redeem_reward', 'undo_stamp', 'undo_redeem'] as const;
    // One customer for each call, matched by index, so that the calls wait for the holder's lock
    // and not for each other's cards.
    const customers = await Promise.all(calls.map(() => signUp(standIn, 'customer', 'Ola Klientka')));
    for (const customer of customers) {
      for (let i = 0; i < 3; i++)
        assert.equal((await owner.supabase.rpc('add_stamp', { p_customer: customer.id })).error, null);
    }
    // Index 4 belongs to `undo_redeem`, which needs a redeemed reward to undo.
    assert.equal((await owner.supabase.rpc('redeem_reward', { p_customer: customers[4].id })).error, null);

    // Another session holds every card longer than the app waits.
    const holder = new pg.Client({ connectionString: standIn.databaseUrl });
    await holder.connect();
    // The row locks last until the transaction ends, so it stays open while the till's calls run.
    await holder.query('begin');
    await holder.query('select 1 from public.cards where customer_id = any($1) for update', [
      customers.map((c) => c.id),
    ]);
    // A way out if the database does not cancel the calls: the locks go one second after the app's
    // limit, and the calls then fail the time check instead of hanging.
    const release = setTimeout(() => void holder.query('rollback'), TILL_TIME_LIMIT_MS + 1000);
    const requestIds = calls.map(() => randomUUID());
    const started = Date.now();
    const answers = await Promise.all(
      calls.map(async (name, i) => {
        const { error } = await owner.supabase.rpc(name, { p_customer: customers[i].id, p_request_id: requestIds[i] });
        return { name, code: error?.code, ms: Date.now() - started };
      }),
    );
    // The calls normally end before the timer does, so the locks are released here; the retry
    // below would otherwise wait for the same card. If the timer has already fired, a second
    // rollback only draws a warning from PostgreSQL.
    clearTimeout(release);
    await holder.query('rollback');
    await holder.end();

    for (const answer of answers) {
      assert.equal(answer.code, '57014', answer.name);
      assert.ok(answer.ms < TILL_TIME_LIMIT_MS, `${answer.name} answered after ${answer.ms} ms`);
    }
    const { data, error } = await owner.supabase.rpc('add_stamp', {
      p_customer: customers[0].id,
      p_request_id: requestIds[0],
    });
    assert.equal(error, null);
    // Three stamps had already become one reward, so a single further stamp gives 1 stamp and 1
    // reward. Had the cancelled call counted too, there would be 2 stamps.
    assert.deepEqual([data.stamps, data.rewards_available], [1, 1], 'the cancelled call left nothing behind');
  });
});

describe('a realtime connection', () => {
  let standIn: TestStandIn;
  before(async () => {
    standIn = await startTestStandIn();
  });
  after(() => standIn.dispose());

  it('survives refused upgrades that the client resets', async () => {
    const { port } = new URL(standIn.url);
    const key = standIn.publishableKey;
    const refused = [
      `/elsewhere?apikey=${key}`,
      '/realtime/v1/websocket?apikey=wrong&vsn=2.0.0',
      `/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`,
    ];
    for (const target of refused) {
      // A bare TCP socket, because the test must write a faulty handshake and then reset the
      // connection itself.
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const answered = new Promise((resolve) => socket.once('data', resolve));
      // The last one carries a key that is no WebSocket key.
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: kurczak\r\n\r\n',
      );
      assert.match(String(await answered), /^HTTP\/1\.1 4\d\d /, target);
      // Sends a TCP reset instead of closing normally, so the server's side of the socket sees an
      // error. The pause after the loop gives that error time to arrive before the server is asked
      // again.
      socket.resetAndDestroy();
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const alive = await fetch(`${standIn.url}/auth/v1/settings`, { headers: { apikey: key } });
    assert.equal(alive.status, 200);
  });

  it('holds a limited number of channels and joins at a limited rate, as hosted', async () => {
    const socket = new WebSocket(
      `${standIn.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${standIn.publishableKey}&vsn=2.0.0`,
    );
    // Replies by the reference of the message they answer. A frame is an array of join reference,
    // reference, topic, event and payload, hence the indexes 1, 3 and 4.
    const replies = new Map<string, { status: string; response: { reason?: string } }>();
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as [string, string, string, string, never];
      if (frame[3] === 'phx_reply') replies.set(frame[1], frame[4]);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    let ref = 0;
    const send = (topic: string, event: string) => {
      // A new number for each message keeps the replies apart even when the same topic is joined
      // several times, as 'jeden-za-duzo' is.
      const sent = String(++ref);
      const binding = { event: '*', schema: 'public', table: 'cards' };
      socket.send(
        JSON.stringify([sent, sent, `realtime:${topic}`, event, { config: { postgres_changes: [binding] } }]),
      );
      return until(() => replies.get(sent), 5000, `reply to ${event} ${topic}`);
    };
    // Turns a refusal into its reason text, so the checks below can compare results directly.
    const join = async (topic: string) => {
      const { status, response } = await send(topic, 'phx_join');
      return status === 'ok' ? 'ok' : response.reason;
    };
    try {
      // Fills the connection in one burst. The next join exceeds both limits at once and must be
      // refused for its rate, which holds only while the burst and that join fall within the same
      // second.
      const first = await Promise.all(
        Array.from({ length: MAX_CHANNELS_PER_CONNECTION }, (_, i) => join(`kanal-${i}`)),
      );
      assert.ok(first.every((answer) => answer === 'ok'));
      assert.equal(await join('jeden-za-duzo'), 'ClientJoinRateLimitReached: Too many joins per second');
      // Lets the one-second window pass, so the same join now gets as far as the channel limit.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      assert.equal(await join('jeden-za-duzo'), 'ChannelRateLimitReached: Too many channels');
      assert.equal(await join('kanal-0'), 'ok', 'joining a held channel again takes no new one');
      await send('kanal-1', 'phx_leave');
      assert.equal(await join('jeden-za-duzo'), 'ok', 'a channel left makes room');
      // Joining `kanal-0` again added nothing, and one leave was matched by one join, so the count
      // is back at the maximum.
      assert.equal(standIn.realtimeSubscriptions(), MAX_CHANNELS_PER_CONNECTION);
    } finally {
      socket.close();
    }
  });
});
