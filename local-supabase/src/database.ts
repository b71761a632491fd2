import { createHash } from 'node:crypto';
import pg from 'pg';
import { HttpError, restError } from './http';
import type { Statement } from './rest-sql';
import type { Caller } from './tokens';

const statementNames = new Map<string, string>();

/** Named (prepared once per connection) statements, one per query shape. */
export function prepared(statement: Statement): pg.QueryConfig {
  let name = statementNames.get(statement.text);
  if (!name) {
    name = 's' + createHash('sha1').update(statement.text).digest('hex').slice(0, 20);
    if (statementNames.size > 5000) statementNames.clear();
    statementNames.set(statement.text, name);
  }
  return { name, text: statement.text, values: statement.values };
}

// Connections of the API pool keep the role and claims of their last caller as
// session settings: a request sets them only when they differ, and a single
// statement then runs as its own transaction. Nothing else uses that pool.
const SET_CALLER = {
  name: 'set_caller',
  text:
    "select set_config('role', $1, false), set_config('request.jwt.claims', $2, false), " +
    "set_config('search_path', 'public, extensions', false)",
};

const callerOfConnection = new WeakMap<pg.PoolClient, string>();

export interface CallerOptions {
  /** Several statements, or one whose answer may still undo it. */
  transaction?: boolean;
}

/** One pooled connection acting as the caller's role with its claims. */
export async function asCaller<T>(
  pool: pg.Pool,
  caller: Caller,
  work: (client: pg.PoolClient) => Promise<T>,
  options: CallerOptions = {},
): Promise<T> {
  const client = await pool.connect();
  let broken = false;
  try {
    const identity = `${caller.role}\n${caller.claimsText}`;
    if (callerOfConnection.get(client) !== identity) {
      callerOfConnection.delete(client);
      await client.query({ ...SET_CALLER, values: [caller.role, caller.claimsText] });
      callerOfConnection.set(client, identity);
    }
    if (!options.transaction) return await work(client);
    await client.query('begin');
    try {
      const result = await work(client);
      await client.query('commit');
      return result;
    } catch (error) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw error;
    }
  } catch (error) {
    if (!isDatabaseError(error) && !(error instanceof HttpError)) broken = true;
    throw error;
  } finally {
    client.release(broken);
  }
}

const STATUS_BY_CODE: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  '53400': 500,
  P0001: 400,
};

/** Error classes PostgREST answers with a server status; every other class is the client's (400). */
const STATUS_BY_CLASS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

export function isDatabaseError(error: unknown): error is pg.DatabaseError {
  return error instanceof pg.DatabaseError;
}

/** PostgreSQL errors as PostgREST reports them. */
export function databaseErrorToHttp(error: pg.DatabaseError, caller: Caller): HttpError {
  const code = error.code ?? '';
  let status = STATUS_BY_CODE[code];
  if (code === '42501') status = caller.role === 'anon' ? 401 : 403;
  // pg-safeupdate's refusal is the caller's; other cardinality errors are the server's.
  if (code === '21000') status = error.message.endsWith('requires a WHERE clause') ? 400 : 500;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) status = Number(custom[1]);
  status ??= STATUS_BY_CLASS[code.slice(0, 2)] ?? 400;
  return restError(status, code, error.message, error.detail ?? null, error.hint ?? null);
}

export function toHttpError(error: unknown, caller: Caller): HttpError {
  if (error instanceof HttpError) return error;
  if (isDatabaseError(error)) return databaseErrorToHttp(error, caller);
  return restError(500, 'PGRST000', 'Internal error of the local stand-in');
}
