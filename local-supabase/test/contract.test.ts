import { FunctionsHttpError } from '@supabase/supabase-js';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createBusiness, fetchOwnBusiness, fetchOwnBusinessStamps, fetchStampsRequired } from '@/backend/businesses';
import { fetchCardHistory } from '@/backend/cardHistory';
import {
  addStamp,
  fetchBusinessCard,
  fetchBusinessCustomers,
  fetchCustomerCard,
  fetchCustomerCards,
  redeemReward,
} from '@/backend/cards';
import { fetchProfile, fetchProfileName } from '@/backend/profiles';
import { fetchPromoAudience, fetchPromotions, sendPromo } from '@/backend/promotions';
import { fetchBusinessStats } from '@/backend/statistics';

import { type TestStandIn, startTestStandIn } from '../../testing/standIn';
import { type Account, businessWithProgramme, client, signUp } from './support';

// The app's operations, made as the app makes them, against the real migrations.
describe('the app operations through the official client', () => {
  let standIn: TestStandIn;
  let business: Account & { businessId: string };
  let customer: Account;
  let otherCustomer: Account;

  before(async () => {
    // Few connections, so callers keep taking over each other's.
    standIn = await startTestStandIn({ poolSize: 4 });
    // The programme takes 3 stamps to fill a card, and the till test relies on that: its third
    // stamp must turn into a reward.
    business = await businessWithProgramme(standIn, 'Kawiarnia Pod Lipą', 3);
    customer = await signUp(standIn, 'customer', 'Kasia Nowak');
    otherCustomer = await signUp(standIn, 'customer', 'Ola Kowalska');
  });
  after(() => standIn.dispose());

  it('reads the own profile, and a name as zero-or-one', async () => {
    const own = await fetchProfile(customer.id, customer.supabase);
    // Spreading the answer into the expected value makes its other fields equal to themselves, so
    // only error and data are really compared.
    assert.deepEqual(own, {
      ...own,
      error: null,
      data: { id: customer.id, full_name: 'Kasia Nowak', role: 'customer' },
    });

    // This has to run before any stamp is given. The till test reads the same name with the same
    // client after stamping and gets it.
    const stranger = await fetchProfileName(customer.id, business.supabase);
    assert.equal(stranger.error, null);
    assert.equal(stranger.data, null, 'a business sees no name before the first stamp');

    // The profile exists, but to another customer it looks like zero rows. fetchProfile insists on
    // exactly one row and so answers 406, whereas fetchProfileName above answers null without an
    // error.
    const missing = await fetchProfile(otherCustomer.id, customer.supabase);
    assert.equal(missing.status, 406);
    assert.equal(missing.error?.code, 'PGRST116');
    assert.equal(missing.error?.message, 'JSON object requested, multiple (or no) rows returned');
  });

  it('creates one business per owner and reads it in the shapes the screens use', async () => {
    const owner = await signUp(standIn, 'business', 'Jan Piekarz');
    const none = await fetchOwnBusiness(owner.id, owner.supabase);
    assert.deepEqual([none.data, none.error], [null, null]);

    const insert = await createBusiness(
      { owner_id: owner.id, name: 'Piekarnia', reward: 'Chleb gratis', stamps_required: 8 },
      owner.supabase,
    );
    assert.deepEqual([insert.status, insert.data, insert.error], [201, null, null]);

    const home = await fetchOwnBusiness(owner.id, owner.supabase);
    assert.equal(home.error, null);
    assert.deepEqual(
      { ...home.data, id: undefined },
      {
        id: undefined,
        owner_id: owner.id,
        name: 'Piekarnia',
        reward: 'Chleb gratis',
        stamps_required: 8,
        stamp_gap: 'none',
        changing_codes_only: false,
        inactive_days: 30,
      },
    );
    const businessId = (home.data as { id: string }).id;

    const list = await fetchOwnBusinessStamps(owner.id, owner.supabase);
    assert.deepEqual(list.data, { id: businessId, stamps_required: 8 });
    const scan = await fetchStampsRequired(businessId, owner.supabase);
    assert.deepEqual(scan.data, { stamps_required: 8 });

    const another = await signUp(standIn, 'business', 'Ewa Nowa');
    const cases = [
      {
        who: 'a second business of one owner',
        as: owner,
        row: { owner_id: owner.id, name: 'Druga', reward: 'Nic', stamps_required: 5 },
        status: 409,
        code: '23505',
      },
      {
        who: 'a customer',
        as: customer,
        row: { owner_id: customer.id, name: 'Sklep', reward: 'Nic', stamps_required: 5 },
        status: 403,
        code: '42501',
      },
      {
        who: 'too many stamps',
        as: another,
        row: { owner_id: another.id, name: 'Za dużo', reward: 'Nic', stamps_required: 31 },
        status: 400,
        code: '23514',
      },
    ];
    for (const { who, as, row, status, code } of cases) {
      const refused = await createBusiness(row, as.supabase);
      assert.equal(refused.status, status, who);
      assert.equal(refused.error?.code, code, who);
      assert.equal(typeof refused.error?.message, 'string', who);
    }
    const answered = await another.supabase
      .from('businesses')
      .insert({ owner_id: another.id, name: 'Kwiaciarnia', reward: 'Róża gratis', stamps_required: 6 })
      .select('owner_id, name, stamps_required')
      .single();
    assert.deepEqual(
      [answered.status, answered.error, answered.data],
      [201, null, { owner_id: another.id, name: 'Kwiaciarnia', stamps_required: 6 }],
      'the owner gets its new programme back',
    );
    const policy = await createBusiness(
      { owner_id: customer.id, name: 'Sklep', reward: 'Nic', stamps_required: 5 },
      customer.supabase,
    );
    assert.equal(policy.error?.message, 'new row violates row-level security policy for table "businesses"');
    const check = await createBusiness(
      { owner_id: 'ignored', name: 'X', reward: 'Y', stamps_required: 5 },
      (await signUp(standIn, 'business', 'Ewa')).supabase,
    );
    assert.equal(check.status, 400, 'a malformed uuid is the caller’s error');
  });

  it('stamps at the till, fills the card into a reward and hands it out', async () => {
    // addStamp gets only the customer's id; which business the stamp belongs to follows from the
    // client that makes the call. The first stamp also creates what later tests find as the
    // customer's single card.
    const first = await addStamp(customer.id, business.supabase);
    assert.equal(first.error, null);
    assert.deepEqual(pick(first.data, ['customer_id', 'business_id', 'stamps', 'rewards_available']), {
      customer_id: customer.id,
      business_id: business.businessId,
      stamps: 1,
      rewards_available: 0,
    });
    await addStamp(customer.id, business.supabase);
    // Third stamp of three: the count goes 1, 2 and then back to 0, while rewards_available rises
    // from 0 to 1. A full card is never seen as stamps: 3.
    const filled = await addStamp(customer.id, business.supabase);
    assert.deepEqual(pick(filled.data, ['stamps', 'rewards_available']), { stamps: 0, rewards_available: 1 });

    // The scan screen's two reads after a stamp.
    const name = await fetchProfileName(customer.id, business.supabase);
    assert.deepEqual(name.data, { full_name: 'Kasia Nowak' });
    const required = await fetchStampsRequired(business.businessId, business.supabase);
    assert.deepEqual(required.data, { stamps_required: 3 });

    // Redeeming takes the one reward away and leaves the stamp count alone. The second call finds
    // none, and must be refused instead of going to -1.
    const redeemed = await redeemReward(customer.id, business.supabase);
    assert.deepEqual(pick(redeemed.data, ['stamps', 'rewards_available']), { stamps: 0, rewards_available: 0 });
    const nothingLeft = await redeemReward(customer.id, business.supabase);
    assert.equal(nothingLeft.data, null);
    assert.equal(nothingLeft.error?.message, 'Ten klient nie ma nagrody do odebrania.');
    assert.equal(nothingLeft.status, 400, "a refusal is the caller's error, not the server's");

    const asCustomer = await addStamp(otherCustomer.id, customer.supabase);
    assert.equal(asCustomer.status, 403);
    assert.ok(asCustomer.error?.message, 'a customer cannot stamp');
  });

  it('lists cards, history and statistics for both sides', async () => {
    const cards = await fetchCustomerCards(customer.id, customer.supabase);
    assert.equal(cards.error, null);
    assert.equal(cards.data?.length, 1);
    const card = cards.data![0] as unknown as { id: string; business: unknown; updated_at: string };
    assert.deepEqual(card.business, {
      id: business.businessId,
      name: 'Kawiarnia Pod Lipą',
      reward: 'Kawa gratis',
      stamps_required: 3,
    });
    assert.ok(!Number.isNaN(Date.parse(card.updated_at)));

    const byId = await fetchCustomerCard(card.id, customer.supabase);
    assert.equal(byId.data?.id, card.id);
    const notMine = await fetchCustomerCard(card.id, otherCustomer.supabase);
    assert.equal(notMine.error?.code, 'PGRST116', 'another customer cannot read the card');

    const detail = await fetchBusinessCard(card.id, business.supabase);
    assert.deepEqual(pick(detail.data, ['customer_id', 'customer_name', 'business']), {
      customer_id: customer.id,
      customer_name: 'Kasia Nowak',
      business: { owner_id: business.id, stamps_required: 3, reward: 'Kawa gratis', changing_codes_only: false },
    });

    await addStamp(otherCustomer.id, business.supabase);
    for (const limit of [500, 5, 1]) {
      const recent = await fetchBusinessCustomers(business.businessId, limit, business.supabase);
      const names = (recent.data ?? []).map((row) => row.customer_name);
      assert.deepEqual(names, ['Ola Kowalska', 'Kasia Nowak'].slice(0, limit), `newest first, limit ${limit}`);
    }

    const history = await fetchCardHistory(card.id, customer.supabase);
    assert.deepEqual(
      (history.data ?? []).map((event) => event.kind),
      ['redeem', 'reward', 'stamp', 'stamp', 'stamp'],
    );

    const stats = await fetchBusinessStats(business.supabase);
    assert.deepEqual(stats.data, {
      stamps_today: 4,
      stamps_week: 4,
      customers: 2,
      rewards_redeemed: 1,
      rewards_pending: 0,
    });
    const none = await fetchBusinessStats(customer.supabase);
    assert.deepEqual(none.data, {
      stamps_today: 0,
      stamps_week: 0,
      customers: 0,
      rewards_redeemed: 0,
      rewards_pending: 0,
    });
  });

  it('registers push tokens and sends a promotion through the outbox', async () => {
    const token = `ExponentPushToken[${customer.id.slice(0, 8)}]`;
    for (let attempt = 0; attempt < 2; attempt++) {
      const registered = await customer.supabase.rpc('register_push_token', { p_token: token, p_platform: 'android' });
      assert.deepEqual([registered.error, registered.data], [null, null], 'a known token is accepted again');
    }
    const gone = 'ExponentPushToken[DeviceNotRegistered-1]';
    await otherCustomer.supabase.rpc('register_push_token', { p_token: gone, p_platform: 'android' });
    const audience = await fetchPromoAudience('all', business.supabase);
    assert.deepEqual([audience.data, audience.error], [2, null]);

    const tooShort = await sendPromo('a', 'all', business.supabase);
    assert.ok(tooShort.error instanceof FunctionsHttpError);
    const shortBody = (await tooShort.error.context.json()) as { error: string };
    assert.match(shortBody.error, /Wiadomość/);

    const sent = await sendPromo('Dziś kawa za pół ceny!', 'all', business.supabase);
    assert.equal(sent.error, null);
    assert.deepEqual(sent.data, { sent: 1, total: 2 });
    const delivered = new Map(standIn.outbox.messages.map((m) => [m.to, [m.message.body, m.ticket.status]]));
    assert.deepEqual(
      delivered,
      new Map([
        [gone, ['Dziś kawa za pół ceny!', 'error']],
        [token, ['Dziś kawa za pół ceny!', 'ok']],
      ]),
    );
    const outboxUrl = `${standIn.url}/_local/push/messages`;
    const withPublishable = await fetch(outboxUrl, { headers: { apikey: standIn.publishableKey } });
    assert.equal(withPublishable.status, 401, 'the outbox opens to the secret key only');
    const withSecret = await fetch(outboxUrl, { headers: { apikey: standIn.secretKey } });
    assert.equal(((await withSecret.json()) as unknown[]).length, 2);
    for (const authorization of [undefined, `Bearer ${standIn.publishableKey}`, `Bearer ${standIn.secretKey}`]) {
      const injected = await fetch(`${standIn.url}/_local/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) },
        body: JSON.stringify({ to: token, body: 'Podrobiona' }),
      });
      assert.equal(injected.status, 401, 'only the function may send through the outbox');
    }
    assert.equal(standIn.outbox.messages.length, 2);
    const afterSend = await fetchPromoAudience('all', business.supabase);
    assert.equal(afterSend.data, 1, 'the unregistered device is dropped');

    const again = await sendPromo('Jeszcze jedna promocja', 'all', business.supabase);
    assert.ok(again.error instanceof FunctionsHttpError);
    assert.equal(again.error.context.status, 429);
    assert.match(((await again.error.context.json()) as { error: string }).error, /Kolejną promocję/);

    const promotions = await fetchPromotions(business.supabase);
    assert.deepEqual(
      (promotions.data ?? []).map((p) => [p.message, p.recipients]),
      [['Dziś kawa za pół ceny!', 2]],
    );
    const othersPromotions = await fetchPromotions(customer.supabase);
    assert.deepEqual(othersPromotions.data, []);

    const signedOut = await sendPromo('Bez logowania', 'all', client(standIn));
    assert.ok(signedOut.error instanceof FunctionsHttpError);
    assert.equal(signedOut.error.context.status, 401);

    const removed = await customer.supabase.rpc('unregister_push_token', { p_token: token });
    assert.equal(removed.error, null);
    assert.equal((await fetchPromoAudience('all', business.supabase)).data, 0);
  });

  it('keeps callers apart on shared connections, through refusals, rollbacks and aborted requests', async () => {
    const shop = await businessWithProgramme(standIn, 'Sklep Rozdzielny', 5);
    // This stamp lets the shop see the first customer's profile but not the second's. The probes
    // below rely on both: the shop sees exactly two profiles, and redeeming for the other customer
    // is refused.
    await addStamp(customer.id, shop.supabase);
    // The row is written with the secret key straight into the table, so no push is sent. It gives
    // the shop one promotion that the customers must not see.
    const service = client(standIn, standIn.secretKey);
    assert.equal(
      (await service.from('promotions').insert({ business_id: shop.businessId, message: 'Tylko dla sklepu' })).error,
      null,
    );
    const anon = client(standIn);
    const nobody = '00000000-0000-0000-0000-000000000000';

    // What each caller may see; a connection still holding another caller's role or claims shows more, less or a refusal.
    const probes: (() => Promise<void>)[] = [
      ...[customer, otherCustomer].flatMap((who) => [
        async () => assert.deepEqual((await who.supabase.from('profiles').select('id')).data, [{ id: who.id }]),
        async () => assert.deepEqual((await who.supabase.from('promotions').select('id')).data, []),
      ]),
      async () => {
        const { data } = await shop.supabase.from('profiles').select('id');
        // No order is requested from the database, so both lists are sorted before comparing.
        assert.deepEqual(data?.map((row) => row.id).sort(), [shop.id, customer.id].sort());
      },
      async () =>
        assert.deepEqual((await shop.supabase.from('promotions').select('message')).data, [
          { message: 'Tylko dla sklepu' },
        ]),
      async () => assert.equal((await anon.from('profiles').select('id')).status, 401),
    ];
    // Starts a request and aborts it after 0 to 3 ms, so the cut can fall at different stages of
    // the work. Whatever comes back is ignored, even a rejection; what counts is the state of the
    // connection for the next caller.
    const aborted = (run: (signal: AbortSignal) => PromiseLike<unknown>) => async () => {
      const controller = new AbortController();
      const answer = Promise.resolve(run(controller.signal)).catch(() => undefined);
      setTimeout(() => controller.abort(), Math.floor(Math.random() * 4));
      await answer;
    };
    // Each entry ends in a refusal, an error or an abort, and none of them changes a row. That is
    // why the same probes stay valid in every round.
    const failures: (() => Promise<unknown>)[] = [
      async () => assert.equal((await addStamp(otherCustomer.id, customer.supabase)).status, 403),
      async () => assert.equal((await redeemReward(otherCustomer.id, shop.supabase)).status, 400),
      async () => assert.equal((await fetchProfile(customer.id, otherCustomer.supabase)).status, 406),
      async () => {
        // The shop already owns a business, so the insert fails on the unique rule while a
        // returned row was also asked for.
        const undone = await shop.supabase
          .from('businesses')
          .insert({ owner_id: shop.id, name: 'Drugi', reward: 'Nic', stamps_required: 5 })
          .select()
          .single();
        assert.equal(undone.status, 409);
      },
      async () => assert.ok((await shop.supabase.from('cards').delete().eq('id', nobody).select().single()).error),
      aborted((signal) => fetchCustomerCards(customer.id, customer.supabase).abortSignal(signal)),
      aborted((signal) => shop.supabase.rpc('business_stats').abortSignal(signal)),
      aborted((signal) =>
        otherCustomer.supabase.from('profiles').select('id').eq('id', nobody).abortSignal(signal).single(),
      ),
    ];
    for (let round = 0; round < 8; round++) {
      // Eight failures and two copies of the seven probes make 22 calls at once on a pool of 4, so
      // connections pass quickly from one role to another. The shuffle is unseeded, and each run
      // gives a different mix.
      const batch = [...failures, ...probes, ...probes].sort(() => Math.random() - 0.5);
      await Promise.all(batch.map((run) => run()));
    }
  });

  it('answers updates and deletes with the rows written when asked', async () => {
    const shop = await businessWithProgramme(standIn, 'Sklep Zmieniany', 4);
    const service = client(standIn, standIn.secretKey);
    // The selection applies to the row after the update and can embed related tables under another
    // name: owner is filled from profiles.
    const updated = await service
      .from('businesses')
      .update({ reward: 'Dwie kawy' })
      .eq('id', shop.businessId)
      .select('id, reward, owner:profiles(full_name)')
      .single();
    assert.deepEqual(
      [updated.status, updated.error, updated.data],
      [200, null, { id: shop.businessId, reward: 'Dwie kawy', owner: { full_name: 'Sklep Zmieniany właściciel' } }],
    );
    const inserted = await service
      .from('promotions')
      .insert({ business_id: shop.businessId, message: 'Do usunięcia' })
      .select('id, message')
      .single();
    // Without single() the answer is a list, and it still contains the row that has just been
    // deleted.
    const removed = await service.from('promotions').delete().eq('id', inserted.data!.id).select('message');
    assert.deepEqual([removed.error, removed.data], [null, [{ message: 'Do usunięcia' }]]);
    // The filter names the customer's own cards, so the refusal is about the right to update and
    // not about a filter that finds nothing.
    const refused = await customer.supabase
      .from('cards')
      .update({ stamps: 99 })
      .eq('customer_id', customer.id)
      .select('id');
    assert.deepEqual([refused.status, refused.error?.code], [403, '42501'], 'refused by the grants, not by the SQL');
  });

  it('answers the hosted error shapes for what does not exist', async () => {
    // Each request is wrapped in a function so that it starts only when the loop reaches it. The
    // type is PromiseLike because query builders can be awaited but are not real promises.
    const cases: {
      run: () => PromiseLike<{ status: number; error: { code: string } | null }>;
      status: number;
      code: string;
    }[] = [
      { run: () => customer.supabase.from('nothing_here').select('*'), status: 404, code: 'PGRST205' },
      { run: () => customer.supabase.from('cards').select('id, colour'), status: 400, code: '42703' },
      { run: () => customer.supabase.from('cards').select('id, owner:nothing(id)'), status: 400, code: 'PGRST200' },
      { run: () => customer.supabase.rpc('no_such_function'), status: 404, code: 'PGRST202' },
      { run: () => customer.supabase.rpc('add_stamp', { p_who: customer.id }), status: 404, code: 'PGRST202' },
      {
        // An unknown column in a written row is reported as PGRST204, while the unknown column in
        // the select above gives the database's own 42703.
        run: () => business.supabase.from('businesses').insert({ owner_id: business.id, colour: 'red' }),
        status: 400,
        code: 'PGRST204',
      },
      { run: () => client(standIn).rpc('add_stamp', { p_customer: customer.id }), status: 401, code: '42501' },
      {
        run: () => customer.supabase.from('cards').update({ stamps: 99 }).eq('customer_id', customer.id),
        status: 403,
        code: '42501',
      },
      { run: () => business.supabase.from('businesses').delete(), status: 400, code: '21000' },
    ];
    // Two pairs are easy to mix up. A wrong argument name counts as an unknown function, because
    // functions are looked up by name and arguments together. And 42501 answers 401 to a
    // signed-out caller but 403 to a signed-in one.
    for (const { run, status, code } of cases) {
      const answer = await run();
      assert.deepEqual([answer.status, answer.error?.code], [status, code]);
    }
  });
});

/**
 * Reduces a row to the named keys, so generated ids and timestamps stay out of the comparison. A
 * null row is treated as empty: pick(null, ['stamps']) gives { stamps: undefined }, which then
 * fails against any expected number.
 */
function pick(value: unknown, keys: string[]): Record<string, unknown> {
  const row = (value ?? {}) as Record<string, unknown>;
  return Object.fromEntries(keys.map((key) => [key, row[key]]));
}
