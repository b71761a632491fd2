// The database ends a connection that a request holds between two of its queries, as when it is
// killed mid-load: the stand-in's pools hear it, so the request fails and the stand-in stays up.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { startTestDatabase } from '../../testing/database';
import { catchLostConnections, isConnectionLoss } from '../src/database';
import type { PostgresHandle } from '../src/postgres';

describe('a connection lost while checked out', () => {
  let database: PostgresHandle;
  let pool: pg.Pool;

  before(async () => {
    database = await startTestDatabase({ migrations: false });
    pool = new pg.Pool({ connectionString: database.connectionString, max: 4 });
    catchLostConnections(pool);
  });
  after(async () => {
    await pool.end();
    await database.stop();
  });

  it('fails its next query as a lost connection, and the pool hands out a working one after it', async () => {
    const held = await pool.connect();
    await held.query('begin');
    const { rows } = await held.query<{ pid: number }>('select pg_backend_pid() as pid');
    await pool.query('select pg_terminate_backend($1)', [rows[0].pid]);
    // The server's goodbye arrives while no query of the holder waits for it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lost = await held.query('select 1').then(
      () => undefined,
      (error: unknown) => error,
    );
    assert.ok(isConnectionLoss(lost), `lost: ${String(lost)}`);
    held.release(true);
    assert.deepEqual((await pool.query<{ n: number }>('select 1 as n')).rows, [{ n: 1 }]);
  });
});
