// A throwaway database with the platform and every migration, and statements run as one of the
// roles the hosted REST layer uses.
import pg from 'pg';

import { type PostgresHandle, applyMigrations, applyPlatform, startPostgres, withClient } from '../local-supabase';
import { removeDir, tempDir } from './folders';

/** A throwaway cluster with the platform SQL and, unless told otherwise, every migration applied. */
export async function startTestDatabase(options: { migrations?: boolean } = {}): Promise<PostgresHandle> {
  const dataDir = await tempDir('pg');
  const handle = await startPostgres({ dataDir, fast: true });
  try {
    await withClient(handle.connectionString, async (client) => {
      await applyPlatform(client);
      if (options.migrations !== false) await applyMigrations(client);
    });
  } catch (error) {
    await handle.stop();
    await removeDir(dataDir);
    throw error;
  }
  return {
    ...handle,
    stop: async () => {
      await handle.stop();
      await removeDir(dataDir);
    },
  };
}

/** Who runs a statement, as the hosted REST layer would set it up. */
export type Actor = { role: 'anon' } | { role: 'authenticated'; id: string } | { role: 'service_role' };

export const ANON: Actor = { role: 'anon' };
export const SERVICE: Actor = { role: 'service_role' };
export const user = (id: string): Actor => ({ role: 'authenticated', id });

export interface TestDatabase {
  url: string;
  /** Superuser connections. */
  pool: pg.Pool;
  stop(): Promise<void>;
}

export async function openTestDatabase(): Promise<TestDatabase> {
  const handle = await startTestDatabase();
  const pool = new pg.Pool({ connectionString: handle.connectionString, max: 60 });
  // Idle connections are cut when the database stops at the end of a file.
  pool.on('error', () => {});
  return {
    url: handle.connectionString,
    pool,
    stop: async () => {
      await pool.end();
      await handle.stop();
    },
  };
}

function claimsOf(actor: Actor): string {
  if (actor.role === 'authenticated') return JSON.stringify({ sub: actor.id, role: 'authenticated' });
  return JSON.stringify({ role: actor.role });
}

/**
 * Runs `work` in one transaction as the actor, with its JWT claims set the way
 * the REST layer sets them. `keep: false` rolls the transaction back.
 */
export async function actAs<T>(
  pool: pg.Pool,
  actor: Actor,
  work: (client: pg.PoolClient) => Promise<T>,
  options: { keep?: boolean } = {},
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    await client.query(`set local role ${actor.role}`);
    await client.query("select set_config('request.jwt.claims', $1, true)", [claimsOf(actor)]);
    const result = await work(client);
    await client.query(options.keep === false ? 'rollback' : 'commit');
    return result;
  } catch (error) {
    await client.query('rollback');
    throw error;
  } finally {
    client.release();
  }
}

export async function queryAs<R extends pg.QueryResultRow = Record<string, unknown>>(
  pool: pg.Pool,
  actor: Actor,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return actAs(pool, actor, async (client) => (await client.query<R>(sql, params)).rows);
}

/** The message of the error that `promise` rejects with; fails when it resolves. */
export async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a refusal, but the call succeeded');
}
