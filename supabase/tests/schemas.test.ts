/*
 * Compares two databases, one built by running the migrations and one by applying the declared
 * schemas, through a catalogue read from each. The migrated catalogue is read once and shared by
 * the first two tests. The last test works on the declared database alone and checks the
 * comparison itself, by making small changes that must be reported and are then undone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type PostgresHandle, withClient } from '../../local-supabase';
import { startTestDatabase } from '../../testing/database';
import { applySchemas, compareCatalogues, readCatalogue, type Catalogue } from './support/catalogue';

describe('supabase/schemas/ describes the database the migrations make', () => {
  let migrated: PostgresHandle;
  let declared: PostgresHandle;
  let fromMigrations: Catalogue;

  before(async () => {
    // The second database starts without migrations, so that what it holds of the application
    // comes from the schema files alone.
    [migrated, declared] = await Promise.all([startTestDatabase(), startTestDatabase({ migrations: false })]);
    await withClient(declared.connectionString, applySchemas);
    fromMigrations = await withClient(migrated.connectionString, readCatalogue);
  });
  after(() => Promise.all([migrated?.stop(), declared?.stop()]));

  it('has every column, constraint, index, function, trigger, policy and grant as the migrations leave them', async () => {
    const fromSchemas = await withClient(declared.connectionString, readCatalogue);
    const differences = compareCatalogues(fromMigrations, fromSchemas);
    // Shows the first difference in full and just counts the rest: with three differences the
    // message ends in "(and 2 more)".
    assert.ok(
      differences.length === 0,
      `${differences[0]}${differences.length > 1 ? `\n(and ${differences.length - 1} more)` : ''}`,
    );
  });

  it('reads every kind of object it compares', () => {
    // A key's first word is its kind, so the set holds each kind that was read at least once.
    const kinds = new Set([...fromMigrations.keys()].map((key) => key.split(' ')[0]));
    for (const kind of [
      'extension',
      'schema',
      'type',
      'table',
      'view',
      'column',
      'constraint',
      'index',
      'function',
      'trigger',
      'policy',
      'default',
      'publication',
    ]) {
      // Guards the test above: a kind missing from both catalogues would compare as equal and its
      // differences would go unnoticed.
      assert.ok(kinds.has(kind), `no ${kind} read from the migrated database`);
    }
  });

  it('names the first object that differs and how', async () => {
    // One change per kind on the schemas' side only, each rolled back.
    const changes: [string, RegExp][] = [
      [
        `create or replace function private.member_may(p_action text) returns boolean
         language sql immutable set search_path = '' as $$
  select p_action in ('read', 'stamp')
$$`,
        /^function private\.member_may\(text\) differs at line \d+\n {2}migrations: .*'undo_own'\)\n {2}schemas: {4} {2}select p_action in \('read', 'stamp'\)$/,
      ],
      [
        'alter policy cards_select on public.cards using (customer_id = (select auth.uid()))',
        /^policy cards_select on cards differs\n {2}migrations: .*acting_business_id.*\n {2}schemas: {4}permissive for select to authenticated using \(\(customer_id = /,
      ],
      [
        'grant execute on function public.start_promotion(uuid, text, text) to authenticated',
        /^function start_promotion\(uuid,text,text\) differs at line \d+\n {2}migrations: -- grants postgres=X\/postgres,service_role=X\/postgres\n {2}schemas: {4}-- grants authenticated=X\/postgres,postgres=X/,
      ],
      [
        'drop index private.used_codes_customer_idx',
        /^index private\.used_codes_customer_idx: made by the migrations, missing from the schemas$/,
      ],
    ];
    await withClient(declared.connectionString, async (client) => {
      // Against the schemas' own catalogue, so this holds whether or not the two sides agree today.
      const unchanged = await readCatalogue(client);
      // The unchanged catalogue is passed first, in the place of the migrations, which is why the
      // expected messages label it "migrations" although both sides come from the declared
      // database.
      for (const [change, expected] of changes) {
        // Postgres can roll back changes to functions, policies, grants and indexes, so every
        // change starts from the same schema.
        await client.query('begin');
        try {
          await client.query(change);
          const differences = compareCatalogues(unchanged, await readCatalogue(client));
          // Exactly one difference is required, so a change that also showed up under another
          // object would fail here with the full list.
          assert.equal(differences.length, 1, `${change}:\n${differences.join('\n')}`);
          assert.match(differences[0], expected);
        } finally {
          // In a finally block, so a failed assertion or a rejected statement does not leave the
          // transaction open on this client.
          await client.query('rollback');
        }
      }
    });
  });
});
