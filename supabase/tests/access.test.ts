import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  actAs,
  type Actor,
  ANON,
  openTestDatabase,
  queryAs,
  refusal,
  SERVICE,
  type TestDatabase,
  user,
} from '../../testing/database';
import { addStamp, type Business, createAccount, createBusiness } from '../../testing/databaseFixtures';

type ActorName = 'anon' | 'customer' | 'otherCustomer' | 'owningBusiness' | 'otherBusiness';
const ACTORS: ActorName[] = ['anon', 'customer', 'otherCustomer', 'owningBusiness', 'otherBusiness'];

interface World {
  actors: Record<ActorName, Actor>;
  customerId: string;
  otherCustomerId: string;
  business: Business;
  otherBusiness: Business;
  cardId: string;
  eventId: string;
  promotionId: string;
  token: string;
}

/** One row of each table that belongs to the customer or its card at the owning business. */
interface TableCase {
  table: string;
  /** The row's key column and value. */
  key: (w: World) => [string, string];
  readers: ActorName[];
  insert: (w: World, me: string) => Record<string, unknown>;
  update: string;
}

const TABLES: TableCase[] = [
  {
    table: 'profiles',
    key: (w) => ['id', w.customerId],
    readers: ['customer', 'owningBusiness'],
    insert: (_w, me) => ({ id: me, full_name: 'Ktoś', role: 'customer' }),
    update: "role = 'business', full_name = 'Zmieniony'",
  },
  {
    table: 'businesses',
    key: (w) => ['id', w.business.id],
    readers: ['customer', 'owningBusiness'],
    insert: (_w, me) => ({ owner_id: me, name: 'Druga firma', reward: 'Kawa', stamps_required: 5 }),
    update: "name = 'Przejęta', stamps_required = 3",
  },
  {
    table: 'cards',
    key: (w) => ['id', w.cardId],
    readers: ['customer', 'owningBusiness'],
    insert: (w) => ({ customer_id: w.otherCustomerId, business_id: w.business.id, stamps: 9 }),
    update: 'stamps = stamps + 5, rewards_available = rewards_available + 3',
  },
  {
    table: 'stamp_events',
    key: (w) => ['id', w.eventId],
    readers: ['customer', 'owningBusiness'],
    insert: (w) => ({ card_id: w.cardId, kind: 'redeem' }),
    update: "kind = 'redeem'",
  },
  {
    table: 'push_tokens',
    key: (w) => ['token', w.token],
    readers: [],
    insert: (_w, me) => ({ token: 'ExponentPushToken[obcy]', user_id: me, platform: 'android' }),
    update: 'user_id = (select auth.uid())',
  },
  {
    table: 'promotions',
    key: (w) => ['business_id', w.business.id],
    readers: ['owningBusiness'],
    insert: (w) => ({ business_id: w.business.id, message: 'Sfałszowana promocja', recipients: 1 }),
    update: "message = 'Podmieniona', recipients = 1000",
  },
];

function idOf(actor: Actor, fallback: string): string {
  return actor.role === 'authenticated' ? actor.id : fallback;
}

/** Runs as the actor and rolls back; reports how many rows the statement touched, or the refusal. */
async function attempt(db: TestDatabase, actor: Actor, sql: string, params: unknown[]): Promise<number | Error> {
  try {
    return await actAs(db.pool, actor, async (client) => (await client.query(sql, params)).rowCount ?? 0, {
      keep: false,
    });
  } catch (error) {
    return error as Error;
  }
}

describe('access rules', () => {
  let db: TestDatabase;
  let w: World;

  before(async () => {
    db = await openTestDatabase();
    const customerId = await createAccount(db.pool, 'customer', 'Anna Nowak');
    const otherCustomerId = await createAccount(db.pool, 'customer', 'Piotr Zieliński');
    const business = await createBusiness(db.pool, { name: 'Kawiarnia Ziarno' });
    const otherBusiness = await createBusiness(db.pool, { name: 'Piekarnia Kłos' });
    const card = await addStamp(db.pool, business, customerId);
    await addStamp(db.pool, otherBusiness, otherCustomerId);
    const event = await db.pool.query<{ id: string }>('select id from public.stamp_events where card_id = $1', [
      card.id,
    ]);
    const promotion = await db.pool.query<{ id: string }>(
      "insert into public.promotions (business_id, message, recipients) values ($1, 'Druga kawa gratis', 1), ($2, 'Chleb taniej', 1) returning id",
      [business.id, otherBusiness.id],
    );
    const token = 'ExponentPushToken[anna]';
    await queryAs(db.pool, user(customerId), "select public.register_push_token($1, 'android')", [token]);
    w = {
      actors: {
        anon: ANON,
        customer: user(customerId),
        otherCustomer: user(otherCustomerId),
        owningBusiness: user(business.ownerId),
        otherBusiness: user(otherBusiness.ownerId),
      },
      customerId,
      otherCustomerId,
      business,
      otherBusiness,
      cardId: card.id,
      eventId: event.rows[0].id,
      promotionId: promotion.rows[0].id,
      token,
    };
  });

  after(() => db.stop());

  for (const c of TABLES) {
    describe(c.table, () => {
      for (const name of ACTORS) {
        const reads = c.readers.includes(name);
        it(`${name}: ${reads ? 'reads' : 'cannot read'} the row, cannot insert, update or delete`, async () => {
          const actor = w.actors[name];
          const [column, value] = c.key(w);
          const where = `where ${column} = $1`;

          const seen = await attempt(db, actor, `select * from public.${c.table} ${where}`, [value]);
          if (reads) assert.equal(seen, 1, `select as ${name}`);
          else assert.ok(seen instanceof Error || seen === 0, `select as ${name} saw ${String(seen)} rows`);

          const row = c.insert(w, idOf(actor, w.customerId));
          const columns = Object.keys(row);
          const inserted = await attempt(
            db,
            actor,
            `insert into public.${c.table} (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
            Object.values(row),
          );
          assert.ok(inserted instanceof Error, `insert as ${name} went through`);

          const updated = await attempt(db, actor, `update public.${c.table} set ${c.update} ${where}`, [value]);
          assert.ok(updated instanceof Error || updated === 0, `update as ${name} changed ${String(updated)} rows`);

          const deleted = await attempt(db, actor, `delete from public.${c.table} ${where}`, [value]);
          assert.ok(deleted instanceof Error || deleted === 0, `delete as ${name} removed ${String(deleted)} rows`);
        });
      }
    });
  }

  it('a business lists its cards with the customers’ names, and sees no one else', async () => {
    const rows = await queryAs<{ id: string; full_name: string | null }>(
      db.pool,
      w.actors.owningBusiness,
      `select c.id, p.full_name from public.cards c left join public.profiles p on p.id = c.customer_id
       order by c.updated_at desc`,
    );
    assert.deepEqual(rows, [{ id: w.cardId, full_name: 'Anna Nowak' }]);
    const profiles = await queryAs(db.pool, w.actors.owningBusiness, 'select id from public.profiles');
    assert.equal(profiles.length, 2, 'its own profile and its customer’s');
  });

  it('a customer sees only its own cards and the businesses it holds a card of', async () => {
    const cards = await queryAs<{ business_id: string }>(
      db.pool,
      w.actors.customer,
      'select business_id from public.cards',
    );
    assert.deepEqual(
      cards.map((card) => card.business_id),
      [w.business.id],
    );
    const businesses = await queryAs<{ name: string }>(
      db.pool,
      w.actors.customer,
      'select name from public.businesses',
    );
    assert.deepEqual(businesses, [{ name: 'Kawiarnia Ziarno' }]);
  });

  describe('creating a business', () => {
    const cases: { who: string; role: 'customer' | 'business'; forSomeoneElse: boolean; allowed: boolean }[] = [
      { who: 'a business account, for itself', role: 'business', forSomeoneElse: false, allowed: true },
      { who: 'a business account, for another owner', role: 'business', forSomeoneElse: true, allowed: false },
      { who: 'a customer account, for itself', role: 'customer', forSomeoneElse: false, allowed: false },
    ];
    for (const c of cases) {
      it(`${c.allowed ? 'works' : 'is refused'} for ${c.who}`, async () => {
        const me = await createAccount(db.pool, c.role);
        const owner = c.forSomeoneElse ? await createAccount(db.pool, 'business') : me;
        const outcome = await attempt(
          db,
          user(me),
          "insert into public.businesses (owner_id, name, reward, stamps_required) values ($1, 'Nowa', 'Kawa', 8)",
          [owner],
        );
        if (c.allowed) assert.equal(outcome, 1);
        else assert.ok(outcome instanceof Error);
      });
    }

    it('answers the new programme back to its owner in the same statement, as the REST layer asks for it', async () => {
      const owner = await createAccount(db.pool, 'business');
      const rows = await queryAs(
        db.pool,
        user(owner),
        `with pgrst_source as (
           insert into public.businesses (owner_id, name, reward, stamps_required)
           values ($1, 'Nowa', 'Kawa', 8) returning *
         ) select owner_id, name from pgrst_source`,
        [owner],
      );
      assert.deepEqual(rows, [{ owner_id: owner, name: 'Nowa' }]);
    });

    it('happens once per owner, and the owner cannot choose id or created_at', async () => {
      const owner = w.actors.owningBusiness;
      const second = await attempt(
        db,
        owner,
        "insert into public.businesses (owner_id, name, reward) values ($1, 'Druga', 'Kawa')",
        [w.business.ownerId],
      );
      assert.ok(second instanceof Error);
      const fresh = await createAccount(db.pool, 'business');
      const withId = await attempt(
        db,
        user(fresh),
        "insert into public.businesses (id, owner_id, name, reward) values (gen_random_uuid(), $1, 'Nowa', 'Kawa')",
        [fresh],
      );
      assert.ok(withId instanceof Error);
    });
  });

  it('refuses a programme that breaks the rules with a Polish sentence', async () => {
    const cases: [string, string, string, number, RegExp][] = [
      ['a one-letter name', ' A ', 'Kawa', 8, /^Nazwa musi mieć od 2 do 60 znaków\.$/],
      ['a name over 60', 'N'.repeat(61), 'Kawa', 8, /^Nazwa musi mieć od 2 do 60 znaków\.$/],
      ['a blank reward', 'Nowa', '   ', 8, /^Nagroda musi mieć od 2 do 80 znaków\.$/],
      ['2 stamps', 'Nowa', 'Kawa', 2, /^Karta musi mieć od 3 do 30 pieczątek\.$/],
      ['31 stamps', 'Nowa', 'Kawa', 31, /^Karta musi mieć od 3 do 30 pieczątek\.$/],
    ];
    const fresh = await createAccount(db.pool, 'business');
    for (const [what, name, reward, stamps, expected] of cases) {
      const outcome = await attempt(
        db,
        user(fresh),
        'insert into public.businesses (owner_id, name, reward, stamps_required) values ($1, $2, $3, $4)',
        [fresh, name, reward, stamps],
      );
      assert.ok(outcome instanceof Error, what);
      assert.match(outcome.message, expected, what);
    }
    const second = await attempt(
      db,
      w.actors.owningBusiness,
      "insert into public.businesses (owner_id, name, reward) values ($1, 'Druga', 'Kawa')",
      [w.business.ownerId],
    );
    assert.ok(second instanceof Error);
    assert.equal(second.message, 'To konto ma już program lojalnościowy.');
  });

  it('refuses the programme in Polish to the devices that lose a race to create it', async () => {
    for (let round = 0; round < 5; round++) {
      const owner = await createAccount(db.pool, 'business');
      const outcomes = await Promise.allSettled(
        Array.from({ length: 4 }, (_, i) =>
          queryAs(db.pool, user(owner), 'insert into public.businesses (owner_id, name, reward) values ($1, $2, $3)', [
            owner,
            `Kawiarnia ${i}`,
            'Kawa',
          ]),
        ),
      );
      const refusals = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []));
      assert.deepEqual(refusals, Array(3).fill('To konto ma już program lojalnościowy.'), `round ${round}`);
      const { rows } = await db.pool.query('select 1 from public.businesses where owner_id = $1', [owner]);
      assert.equal(rows.length, 1);
    }
  });

  it('nobody changes a profile’s role, not even the service role', async () => {
    const message = await refusal(
      queryAs(db.pool, SERVICE, "update public.profiles set role = 'business' where id = $1", [w.customerId]),
    );
    assert.match(message, /nie można zmienić/);
  });

  it('the helper schema is closed to API roles', async () => {
    for (const actor of [w.actors.owningBusiness, ANON]) {
      const counters = await attempt(db, actor, 'select * from private.business_totals', []);
      assert.ok(counters instanceof Error);
      const stats = await attempt(db, actor, 'select private.business_stats_at($1, now())', [w.otherBusiness.id]);
      assert.ok(stats instanceof Error);
    }
  });

  it('the customer’s code secret: its customer reads it, through my_code_secret only; no one else at all', async () => {
    const { rows } = await db.pool.query<{ secret: string }>(
      "select encode(secret, 'hex') as secret from private.customer_secrets where customer_id = $1",
      [w.customerId],
    );
    for (const name of ACTORS) {
      const actor = w.actors[name];
      const answer = await attempt(db, actor, 'select public.my_code_secret()', []);
      const direct = await attempt(db, actor, 'select secret from private.customer_secrets', []);
      assert.ok(direct instanceof Error, `${name} read the secrets' table`);
      if (name === 'customer') {
        const mine = await queryAs<{ s: string }>(db.pool, actor, 'select public.my_code_secret() as s');
        assert.equal(mine[0].s, rows[0].secret);
      } else if (name === 'otherCustomer') {
        const theirs = await queryAs<{ s: string }>(db.pool, actor, 'select public.my_code_secret() as s');
        assert.notEqual(theirs[0].s, rows[0].secret);
      } else {
        assert.ok(answer instanceof Error, `${name} got a secret`);
      }
    }
  });

  it('lets signed-in users run only the app’s procedures, and anon none', async () => {
    const { rows } = await db.pool.query<{ name: string; anon: boolean; authenticated: boolean; service: boolean }>(
      `select p.proname as name,
              has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authenticated,
              has_function_privilege('service_role', p.oid, 'execute') as service
       from pg_proc p where p.pronamespace = 'public'::regnamespace order by p.proname`,
    );
    const forUsers = [
      'add_stamp',
      'add_stamp_manual',
      'automated_sent',
      'automations',
      'business_customers',
      'business_daily_stamps',
      'business_insights',
      'business_stats',
      'card_promotions',
      'card_segments',
      'create_invitation',
      'export_customers',
      'export_history',
      'leave_team',
      'my_code_secret',
      'my_data',
      'open_invitations',
      'promo_audience',
      'redeem_reward',
      'register_push_token',
      'remove_member',
      'segment_counts',
      'set_full_name',
      'set_automation',
      'set_inactive_days',
      'set_promotions_muted',
      'set_stamping_rules',
      'take_removal_notice',
      'team_members',
      'undo_redeem',
      'undo_stamp',
      'unregister_push_token',
      'update_business',
      'withdraw_invitation',
    ];
    assert.deepEqual(
      rows,
      rows.map(({ name }) => ({ name, anon: false, authenticated: forUsers.includes(name), service: true })),
    );
    assert.deepEqual(
      rows.filter((row) => !row.authenticated).map((row) => row.name),
      ['cancel_promotion', 'claim_reminders', 'finish_promotion', 'finish_reminders', 'join_team', 'start_promotion'],
    );
  });

  it('cards, businesses, card removals and team memberships are published to realtime subscribers, deletes to nobody', async () => {
    const { rows } = await db.pool.query(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by tablename",
    );
    assert.deepEqual(rows, [
      { tablename: 'business_members' },
      { tablename: 'businesses' },
      { tablename: 'card_removals' },
      { tablename: 'cards' },
    ]);
    // Realtime checks no access rule on a delete and filters it on the old row it keeps.
    const { rows: publication } = await db.pool.query(
      "select pubinsert, pubupdate, pubdelete from pg_publication where pubname = 'supabase_realtime'",
    );
    assert.deepEqual(publication, [{ pubinsert: true, pubupdate: true, pubdelete: false }]);
    const { rows: kept } = await db.pool.query(
      "select relname, relreplident from pg_class where oid in ('public.cards'::regclass, 'public.businesses'::regclass) order by relname",
    );
    assert.deepEqual(kept, [
      { relname: 'businesses', relreplident: 'd' },
      { relname: 'cards', relreplident: 'd' },
    ]);
  });
});
