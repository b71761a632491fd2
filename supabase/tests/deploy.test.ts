/*
 * Applies the migrations once with the Supabase CLI to a database that has none, then lets two
 * tests read the outcome. One compares the recorded history with the migration list, the other
 * compares types generated from the deployed schema with the committed file. Neither changes the
 * database, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { listMigrations, type PostgresHandle, REPO_ROOT, withClient } from '../../local-supabase';
import { startTestDatabase } from '../../testing/database';
import { DATABASE_TYPES_FILE, generateDatabaseTypes } from '../../scripts/database-types';

const SUPABASE_CLI = path.join(REPO_ROOT, 'node_modules', '.bin', 'supabase');

describe('deploying with the Supabase CLI', () => {
  let database: PostgresHandle;

  before(async () => {
    // What a new hosted project has: the platform, no migrations yet.
    database = await startTestDatabase({ migrations: false });
    // `--yes` answers the confirmation that nobody could type here. A non-zero exit rejects the
    // promise and fails the hook, so no test runs on a half-deployed schema.
    await promisify(execFile)(
      SUPABASE_CLI,
      ['db', 'push', '--db-url', `${database.connectionString}?sslmode=disable`, '--yes'],
      { cwd: REPO_ROOT },
    );
  });
  after(() => database.stop());

  it('`supabase db push --db-url` applies every migration and records it', async () => {
    const recorded = await withClient(
      database.connectionString,
      async (client) =>
        (
          await client.query<{ version: string; name: string }>(
            'select version, name from supabase_migrations.schema_migrations order by version',
          )
        ).rows,
    );
    const expected = (await listMigrations()).map(({ version, name }) => ({ version, name }));
    // Without this, two empty lists would compare equal and pass.
    assert.ok(expected.length > 0);
    assert.deepEqual(recorded, expected);
  });

  it('gives the schema that the committed Database type was generated from', async () => {
    const generated = await generateDatabaseTypes(database.connectionString);
    assert.equal(
      generated,
      await readFile(DATABASE_TYPES_FILE, 'utf8'),
      'run `npm run gen:types` and commit the result',
    );
  });
});
