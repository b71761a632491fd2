import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, decodeJwt } from 'jose';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';
import { joinTeam } from '@/backend/team';
import { startStandIn } from '../src/server';
import { loadSecrets } from '../src/settings';
import { freePort } from '../src/ports';
import { type TestStandIn, startTestStandIn } from '../../testing/standIn';
import { type Account, businessWithProgramme, client, closeRealtime, signUp, until } from './support';

type CardChange = RealtimePostgresChangesPayload<{ customer_id: string; stamps: number }>;

/** Subscribes as the customer home does; resolves once the channel is joined. */
function watchCards(supabase: SupabaseClient, customerId: string, name = `cards-${customerId}`) {
  const changes: CardChange[] = [];
  const statuses: string[] = [];
  const channel: RealtimeChannel = supabase
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'cards', filter: `customer_id=eq.${customerId}` },
      (payload) => changes.push(payload as CardChange),
    )
    .subscribe((status) => statuses.push(status));
  const joined = until(() => (statuses.includes('SUBSCRIBED') ? true : undefined), 5000, 'SUBSCRIBED');
  return { channel, changes, statuses, joined };
}

describe('realtime changes of cards', () => {
  let standIn: TestStandIn;
  let business: Account & { businessId: string };
  let customer: Account;
  let otherCustomer: Account;
  before(async () => {
    standIn = await startTestStandIn();
    business = await businessWithProgramme(standIn, 'Lodziarnia', 5);
    customer = await signUp(standIn, 'customer', 'Adam');
    otherCustomer = await signUp(standIn, 'customer', 'Basia');
  });
  after(async () => {
    for (const account of [business, customer, otherCustomer]) if (account) await closeRealtime(account.supabase);
    await standIn.dispose();
  });

  it('reaches the customer whose card changed and nobody who may not see it', async () => {
    const own = watchCards(customer.supabase, customer.id);
    const spying = watchCards(otherCustomer.supabase, customer.id, 'spy');
    const othersOwn = watchCards(otherCustomer.supabase, otherCustomer.id);
    await Promise.all([own.joined, spying.joined, othersOwn.joined]);

    await business.supabase.rpc('add_stamp', { p_customer: customer.id }).single();
    await business.supabase.rpc('add_stamp', { p_customer: customer.id }).single();
    await until(() => (own.changes.length === 2 ? true : undefined), 5000, 'two changes');
    assert.deepEqual(
      own.changes.map((change) => [change.eventType, (change.new as { stamps: number }).stamps]),
      [
        ['INSERT', 1],
        ['UPDATE', 2],
      ],
      'one report per change, in order',
    );
    assert.equal((own.changes[1].new as { customer_id: string }).customer_id, customer.id);
    assert.equal(own.changes[1].table, 'cards');

    // Deliveries keep their order on a connection: once the other customer's own
    // change arrives, anything meant for the spying channel would have arrived too.
    await business.supabase.rpc('add_stamp', { p_customer: otherCustomer.id }).single();
    await until(() => (othersOwn.changes.length === 1 ? true : undefined), 5000, 'own change');
    assert.deepEqual(spying.changes, []);
    assert.equal(own.changes.length, 2, 'the other customer’s stamp is not reported to this one');
  });

  it("tells a removed card's customer of its removal, and nobody else, whatever the filter", async () => {
    const newcomer = await signUp(standIn, 'customer', 'Celina Zielińska');
    const closing = await businessWithProgramme(standIn, 'Pijalnia', 5);
    const anonymous = client(standIn);
    const admin = client(standIn, standIn.secretKey);
    try {
      // The customer's home: its cards, and the removals of its cards.
      const own = { changes: [] as CardChange[], removals: [] as { id: string; business_closed: boolean }[] };
      const ownJoined = new Promise<void>((resolve) =>
        newcomer.supabase
          .channel('own-removals')
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'cards', filter: `customer_id=eq.${newcomer.id}` },
            (payload) => own.changes.push(payload as CardChange),
          )
          .on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'card_removals', filter: `customer_id=eq.${newcomer.id}` },
            (payload) => own.removals.push(payload.new as { id: string; business_closed: boolean }),
          )
          .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
      );
      // What a stranger or an anonymous client would try: the name found by equality or halved
      // by gt/lt, the customer's id, every delete, every removal.
      const spyFilters = [
        `customer_name=eq.Celina Zielińska`,
        'customer_name=gt.C',
        'customer_name=lt.D',
        `customer_id=eq.${newcomer.id}`,
        undefined,
      ];
      const spy = (supabase: SupabaseClient, name: string) => {
        const heard: unknown[] = [];
        let channel = supabase.channel(name);
        for (const filter of spyFilters) {
          channel = channel.on(
            'postgres_changes',
            { event: 'DELETE', schema: 'public', table: 'cards', ...(filter ? { filter } : {}) },
            (payload) => heard.push(payload),
          );
        }
        for (const filter of [`customer_id=eq.${newcomer.id}`, undefined]) {
          channel = channel.on(
            'postgres_changes',
            { event: '*', schema: 'public', table: 'card_removals', ...(filter ? { filter } : {}) },
            (payload) => heard.push(payload),
          );
        }
        const joined = new Promise<void>((resolve) =>
          channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()),
        );
        return { heard, joined };
      };
      const stranger = spy(otherCustomer.supabase, 'stranger-on-removals');
      const anon = spy(anonymous, 'anonymous-on-removals');
      await Promise.all([ownJoined, stranger.joined, anon.joined]);

      const stamped = await business.supabase.rpc('add_stamp', { p_customer: newcomer.id }).single<{ id: string }>();
      const undone = await business.supabase
        .rpc('undo_stamp', { p_customer: newcomer.id })
        .single<{ stamps: number }>();
      assert.equal(undone.data?.stamps, 0);
      const closed = await closing.supabase.rpc('add_stamp', { p_customer: newcomer.id }).single<{ id: string }>();
      assert.equal((await admin.auth.admin.deleteUser(closing.id)).error, null);
      await until(() => (own.removals.length === 2 ? true : undefined), 5000, 'both removals');
      assert.deepEqual(
        own.removals.map((removal) => [removal.id, removal.business_closed]),
        [
          [stamped.data!.id, false],
          [closed.data!.id, true],
        ],
        'an undone first stamp, then a business gone with its account',
      );
      assert.deepEqual(
        own.changes.map((change) => change.eventType),
        ['INSERT', 'INSERT'],
        'no delete reaches anybody, the customer included',
      );

      // Deliveries keep their order on a connection: once the stranger's own change arrives,
      // anything meant for its spying channel would have arrived too.
      const othersOwn = watchCards(otherCustomer.supabase, otherCustomer.id, 'others-own-after-removals');
      await othersOwn.joined;
      await business.supabase.rpc('add_stamp', { p_customer: otherCustomer.id }).single();
      await until(() => (othersOwn.changes.length === 1 ? true : undefined), 5000, 'own change');
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.deepEqual(stranger.heard, [], 'the signed-in stranger');
      assert.deepEqual(anon.heard, [], 'the anonymous client');
    } finally {
      for (const supabase of [newcomer.supabase, anonymous, admin]) await closeRealtime(supabase);
    }
  });

  it('follows access_token updates and stops at phx_leave', async () => {
    const signedOut = client(standIn);
    try {
      const watcher = watchCards(signedOut, customer.id, 'later-signed-in');
      const own = watchCards(customer.supabase, customer.id, 'own-beside-later-signed-in');
      await Promise.all([watcher.joined, own.joined]);
      const unseen = await business.supabase.rpc('add_stamp', { p_customer: customer.id }).single();
      // A change is judged for all its subscribers at once: once the customer has it, the
      // signed-out channel was judged without a token.
      await until(() => (own.changes.length > 0 ? true : undefined), 5000, 'the change before signing in');
      const token = (await customer.supabase.auth.getSession()).data.session!.access_token;
      await signedOut.realtime.setAuth(token);
      const subscriptions = standIn.realtimeSubscriptions();
      // The token travels on the socket and the stamp over HTTP, so a stamp may overtake it:
      // stamp until one is reported, and check that none from before the token ever was.
      for (let attempt = 0; attempt < 10 && watcher.changes.length === 0; attempt++) {
        await business.supabase.rpc('add_stamp', { p_customer: customer.id }).single();
        await until(() => (watcher.changes.length > 0 ? true : undefined), 1000, 'a change').catch(() => undefined);
      }
      assert.ok(watcher.changes.length > 0, 'a change after access_token');
      const first = (watcher.changes[0].new as { updated_at: string }).updated_at;
      const before = (unseen.data as { updated_at: string }).updated_at;
      assert.ok(first !== before && Date.parse(first) >= Date.parse(before), 'only changes after signing in');

      await signedOut.removeChannel(watcher.channel);
      await until(() => (standIn.realtimeSubscriptions() === subscriptions - 1 ? true : undefined), 5000, 'leave');
      await customer.supabase.removeChannel(own.channel);
    } finally {
      await closeRealtime(signedOut);
    }
  });

  it('closes a subscription whose token has expired instead of delivering to it', async () => {
    const { jwtSecret } = await loadSecrets(standIn.dataDir);
    const claims = decodeJwt((await customer.supabase.auth.getSession()).data.session!.access_token);
    const shortLived = await new SignJWT({ ...claims, exp: Math.floor(Date.now() / 1000) + 2 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .sign(new TextEncoder().encode(jwtSecret));
    const supabase = client(standIn);
    await supabase.realtime.setAuth(shortLived);
    const watcher = watchCards(supabase, customer.id, 'short-lived');
    await watcher.joined;
    await new Promise((resolve) => setTimeout(resolve, 2100));
    await business.supabase.rpc('add_stamp', { p_customer: customer.id }).single();
    await until(() => (watcher.statuses.includes('CLOSED') ? true : undefined), 5000, 'closed channel');
    assert.deepEqual(watcher.changes, []);
    await closeRealtime(supabase);
  });

  it('answers heartbeats and refuses bindings it cannot serve', async () => {
    const socket = new WebSocket(
      `${standIn.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${standIn.publishableKey}&vsn=2.0.0`,
    );
    const frames: unknown[][] = [];
    socket.on('message', (data) => frames.push(JSON.parse(String(data)) as unknown[]));
    await new Promise((resolve) => socket.once('open', resolve));
    const join = (ref: string, binding: object) =>
      socket.send(
        JSON.stringify([ref, ref, `realtime:t${ref}`, 'phx_join', { config: { postgres_changes: [binding] } }]),
      );
    socket.send(JSON.stringify([null, '1', 'phoenix', 'heartbeat', {}]));
    join('2', { event: '*', schema: 'public', table: 'push_tokens' });
    join('3', { event: '*', schema: 'public', table: 'cards', filter: 'colour=eq.red' });
    join('4', { event: 'UPDATE', schema: 'public', table: 'cards' });
    const reply = (ref: string) => until(() => frames.find((f) => f[1] === ref), 5000, `reply ${ref}`);
    assert.deepEqual(await reply('1'), [null, '1', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    for (const ref of ['2', '3']) assert.equal(((await reply(ref))[4] as { status: string }).status, 'error');
    const ok = (await reply('4'))[4] as {
      status: string;
      response: { postgres_changes: { id: number; table: string }[] };
    };
    assert.equal(ok.status, 'ok');
    assert.equal(ok.response.postgres_changes[0].table, 'cards');
    assert.equal(typeof ok.response.postgres_changes[0].id, 'number');
    socket.close();

    const refused = new WebSocket(`${standIn.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`);
    await new Promise<void>((resolve) => refused.once('error', () => resolve()));
  });
});

describe('realtime changes of a team', () => {
  let standIn: TestStandIn;
  const accounts: Account[] = [];
  before(async () => {
    standIn = await startTestStandIn();
  });
  after(async () => {
    for (const account of accounts) await closeRealtime(account.supabase);
    await standIn.dispose();
  });

  /** Subscribes as the team screen does: every join the access rule lets through. */
  function watchJoins(supabase: SupabaseClient, name: string) {
    const joins: { new: { user_id: string; business_id: string } }[] = [];
    const statuses: string[] = [];
    supabase
      .channel(name)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'business_members' }, (payload) =>
        joins.push(payload as unknown as (typeof joins)[number]),
      )
      .subscribe((status) => statuses.push(status));
    const joined = until(() => (statuses.includes('SUBSCRIBED') ? true : undefined), 5000, 'SUBSCRIBED');
    return { joins, joined };
  }

  it('a join reaches the owner of that team and no other owner, member or customer', async () => {
    const [owner, otherOwner] = await Promise.all([
      businessWithProgramme(standIn, 'Piekarnia Zespół'),
      businessWithProgramme(standIn, 'Bar Obok'),
    ]);
    const [newcomer, earlier, customer] = await Promise.all([
      signUp(standIn, 'business', 'Nowa'),
      signUp(standIn, 'business', 'Dawna'),
      signUp(standIn, 'customer', 'Klientka'),
    ]);
    accounts.push(owner, otherOwner, newcomer, earlier, customer);
    const join = async (who: Account, by: Account) => {
      const { data: invitation } = await by.supabase.rpc('create_invitation').single<{ code: string }>();
      const { data } = await joinTeam(invitation!.code, who.supabase);
      assert.equal(data?.ok, true);
    };
    await join(earlier, owner);

    const watchers = {
      owner: watchJoins(owner.supabase, 'team-owner'),
      otherOwner: watchJoins(otherOwner.supabase, 'team-other'),
      earlier: watchJoins(earlier.supabase, 'team-earlier'),
      customer: watchJoins(customer.supabase, 'team-customer'),
    };
    await Promise.all(Object.values(watchers).map((w) => w.joined));
    await join(newcomer, owner);
    await until(() => (watchers.owner.joins.length === 1 ? true : undefined), 5000, 'the join');
    assert.deepEqual(
      [watchers.owner.joins[0].new.user_id, watchers.owner.joins[0].new.business_id],
      [newcomer.id, owner.businessId],
    );
    // Deliveries keep their order per connection: the other owner's own join comes after any leak.
    const third = await signUp(standIn, 'business', 'Trzecia');
    accounts.push(third);
    await join(third, otherOwner);
    await until(() => (watchers.otherOwner.joins.length === 1 ? true : undefined), 5000, 'the other join');
    assert.equal(watchers.otherOwner.joins[0].new.user_id, third.id);
    assert.deepEqual([watchers.earlier.joins, watchers.customer.joins], [[], []]);
  });
});

describe('realtime across a restart of the stand-in', () => {
  it('delivers the next change to a client that reconnected', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-restart-'));
    const port = await freePort();
    const options = { dataDir, port, fast: true, log: () => {} };
    let standIn = await startStandIn(options);
    try {
      const business = await businessWithProgramme(standIn, 'Piekarnia', 5);
      const customer = await signUp(standIn, 'customer', 'Cezary');
      const watcher = watchCards(customer.supabase, customer.id);
      await watcher.joined;
      await standIn.stop();
      standIn = await startStandIn(options);
      await until(
        () => (watcher.statuses.filter((s) => s === 'SUBSCRIBED').length >= 2 ? true : undefined),
        20_000,
        'rejoin',
      );
      await business.supabase.rpc('add_stamp', { p_customer: customer.id }).single();
      await until(() => (watcher.changes.length === 1 ? true : undefined), 5000, 'change after restart');
      assert.equal((watcher.changes[0].new as { stamps: number }).stamps, 1);
      await closeRealtime(customer.supabase);
    } finally {
      await standIn.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('realtime on a table of its own', () => {
  it('sends rows beyond the notification size limit, and only to who may see them', async () => {
    const migrationsDir = await mkdtemp(path.join(os.tmpdir(), 'tamiro-notes-'));
    await writeFile(
      path.join(migrationsDir, '20000101000000_notes.sql'),
      `create table public.notes (id bigint generated always as identity primary key, owner uuid not null, body text not null);
       alter table public.notes enable row level security;
       grant select, insert on public.notes to authenticated;
       create policy notes_read on public.notes for select to authenticated using (owner = (select auth.uid()));
       create policy notes_write on public.notes for insert to authenticated with check (owner = (select auth.uid()));
       alter publication supabase_realtime add table public.notes;`,
    );
    const standIn = await startTestStandIn({ migrationsDir, seedFile: path.join(migrationsDir, 'no-seed.sql') });
    const watchers: SupabaseClient[] = [];
    try {
      const session = async (email: string) => {
        const supabase = client(standIn);
        const { data } = await supabase.auth.signUp({ email, password: 'haslo-123' });
        watchers.push(supabase);
        return { supabase, id: data.user!.id };
      };
      const [ala, ola] = [await session('ala@notes.test'), await session('ola@notes.test')];
      const received = { ala: [] as { owner: string; body: string }[], ola: [] as { owner: string; body: string }[] };
      const listen = (who: keyof typeof received, supabase: SupabaseClient, filter?: string) =>
        new Promise<void>((resolve) =>
          supabase
            .channel(`notes-${who}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'notes', ...(filter ? { filter } : {}) },
              (payload) => received[who].push(payload.new as { owner: string; body: string }),
            )
            .subscribe((status) => status === 'SUBSCRIBED' && resolve()),
        );
      await Promise.all([listen('ala', ala.supabase, `owner=eq.${ala.id}`), listen('ola', ola.supabase)]);

      const long = 'ż'.repeat(20_000);
      assert.equal((await ala.supabase.from('notes').insert({ owner: ala.id, body: long })).error, null);
      assert.equal((await ola.supabase.from('notes').insert({ owner: ola.id, body: 'krótka' })).error, null);
      await until(
        () => (received.ala.length === 1 && received.ola.length === 1 ? true : undefined),
        5000,
        'both notes',
      );
      assert.equal(received.ala[0].body, long, 'the whole row, read back after the notification');
      assert.deepEqual(
        received.ola.map((note) => note.body),
        ['krótka'],
        'an unfiltered subscriber sees only rows it may read',
      );
    } finally {
      for (const supabase of watchers) await closeRealtime(supabase);
      await standIn.dispose();
      await rm(migrationsDir, { recursive: true, force: true });
    }
  });
});
