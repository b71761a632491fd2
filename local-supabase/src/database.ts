import { createHash } from 'node:crypto';
import pg from 'pg';
import { HOISTED_SETTINGS } from './catalog';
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

/**
 * A connection that the server ends while it is checked out, between two of its
 * queries (the database killed mid-request), reports it as an event: caught
 * here, its next query fails as a lost connection (503) and it is dropped when
 * released; unheard, the event would end the stand-in.
 */
export function catchLostConnections(pool: pg.Pool): void {
  pool.on('connect', (client) => client.on('error', () => {}));
}

/** Settings of each API role (its statement timeout), applied to requests run as that role. */
export type RoleSettings = Map<string, [name: string, value: string][]>;

/**
 * What the database holds for the API roles (`alter role ... set`). A name that one
 * role sets, or that a function may hoist, gets its ordinary value for the others,
 * so no setting outlives a caller.
 */
export async function loadRoleSettings(client: pg.ClientBase, roles: readonly string[]): Promise<RoleSettings> {
  const rows = (
    await client.query<{ role: string; config: string[] }>(
      `select r.rolname as role, s.setconfig as config
         from pg_db_role_setting s join pg_roles r on r.oid = s.setrole
        where r.rolname = any($1) and s.setdatabase in (0, (select oid from pg_database where datname = current_database()))
        order by s.setdatabase`,
      [roles],
    )
  ).rows;
  const own = new Map<string, Map<string, string>>(roles.map((role) => [role, new Map()]));
  for (const { role, config } of rows) {
    for (const entry of config) {
      const at = entry.indexOf('=');
      own.get(role)!.set(entry.slice(0, at), entry.slice(at + 1));
    }
  }
  const names = [
    ...new Set([...HOISTED_SETTINGS, ...[...own.values()].flatMap((settings) => [...settings.keys()])]),
  ].sort();
  const ordinary = new Map(
    (
      await client.query<{ name: string; value: string }>(
        'select name, reset_val as value from pg_settings where name = any($1)',
        [names],
      )
    ).rows.map((row) => [row.name, row.value]),
  );
  return new Map(
    roles.map((role) => [role, names.map((name) => [name, own.get(role)!.get(name) ?? ordinary.get(name) ?? ''])]),
  );
}

// Connections of the API pool keep the role, claims and role settings of their
// last caller as session settings: a request sets them only when they differ,
// and a single statement then runs as its own transaction. Nothing else uses that pool.
function setCallerStatement(settings: RoleSettings): { name: string; text: string } {
  const count = [...settings.values()][0]?.length ?? 0;
  const extra = Array.from({ length: count }, (_, i) => `, set_config($${2 * i + 3}, $${2 * i + 4}, false)`).join('');
  return {
    name: 'set_caller',
    text:
      "select set_config('role', $1, false), set_config('request.jwt.claims', $2, false), " +
      `set_config('search_path', 'public, extensions', false)${extra}`,
  };
}

const callerOfConnection = new WeakMap<pg.PoolClient, string>();

/**
 * The API pool. An idle connection stays parked with the caller it was set up for
 * and goes back to that caller first, so a busy caller rarely pays for the
 * settings again; another caller takes the longest-parked one when no fresh
 * connection is left.
 */
export class CallerPool {
  private readonly parkedByCaller = new Map<string, pg.PoolClient[]>();
  /** In the order they were parked. */
  private readonly parked = new Map<pg.PoolClient, string>();
  private readonly watched = new WeakSet<pg.PoolClient>();

  private readonly setCaller: { name: string; text: string };

  constructor(
    private readonly pool: pg.Pool,
    private readonly max: number,
    private readonly roleSettings: RoleSettings = new Map(),
  ) {
    this.setCaller = setCallerStatement(roleSettings);
  }

  /** The statement that makes a connection act as the caller, with a called function's hoisted settings. */
  callerStatement(caller: Caller, hoisted: Hoisted = []): pg.QueryConfig {
    const settings = (this.roleSettings.get(caller.role) ?? []).map(([name, value]): [string, string] => [
      name,
      hoisted.find(([own]) => own === name)?.[1] ?? value,
    ]);
    return { ...this.setCaller, values: [caller.role, caller.claimsText, ...settings.flat()] };
  }

  private unpark(client: pg.PoolClient): void {
    const identity = this.parked.get(client);
    if (identity === undefined) return;
    this.parked.delete(client);
    const list = this.parkedByCaller.get(identity)!;
    list.splice(list.indexOf(client), 1);
    if (list.length === 0) this.parkedByCaller.delete(identity);
  }

  async acquire(identity: string): Promise<pg.PoolClient> {
    const mine = this.parkedByCaller.get(identity);
    if (mine) {
      const client = mine[mine.length - 1];
      this.unpark(client);
      return client;
    }
    if (this.parked.size > 0 && this.pool.idleCount === 0 && this.pool.totalCount >= this.max) {
      const oldest = this.parked.keys().next().value!;
      this.unpark(oldest);
      return oldest;
    }
    return this.pool.connect();
  }

  release(client: pg.PoolClient, identity: string | undefined, broken: boolean): void {
    if (broken || identity === undefined || this.pool.waitingCount > 0) {
      client.release(broken);
      return;
    }
    if (!this.watched.has(client)) {
      this.watched.add(client);
      // A parked connection counts as checked out: its errors are ours to catch.
      client.on('error', () => {
        if (this.parked.has(client)) {
          this.unpark(client);
          client.release(true);
        }
      });
    }
    this.parked.set(client, identity);
    const list = this.parkedByCaller.get(identity) ?? [];
    list.push(client);
    this.parkedByCaller.set(identity, list);
  }

  async end(): Promise<void> {
    for (const client of [...this.parked.keys()]) {
      this.unpark(client);
      client.release();
    }
    await this.pool.end();
  }
}

/** A function's own settings that its call runs with (for example its statement timeout). */
export type Hoisted = [name: string, value: string][];

export interface CallerOptions {
  /** Several statements, or one whose answer may still undo it. */
  transaction?: boolean;
  hoisted?: Hoisted;
}

/** One connection acting as the caller's role with its claims. */
export async function asCaller<T>(
  pool: CallerPool,
  caller: Caller,
  work: (client: pg.PoolClient) => Promise<T>,
  options: CallerOptions = {},
): Promise<T> {
  const hoisted = options.hoisted ?? [];
  // A connection keeps its settings as its caller's, hoisted ones included.
  const identity = `${caller.role}\n${caller.claimsText}${hoisted.map(([name, value]) => `\n${name}=${value}`).join('')}`;
  const client = await pool.acquire(identity);
  let broken = false;
  try {
    if (callerOfConnection.get(client) !== identity) {
      callerOfConnection.delete(client);
      await client.query(pool.callerStatement(caller, hoisted));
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
    pool.release(client, callerOfConnection.get(client), broken);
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

/** Told to every caller while the database is down or starting again; a GET of supabase-js retries after a second. */
export const DATABASE_UNAVAILABLE = 'Baza danych chwilowo nie odpowiada. Spróbuj ponownie za chwilę.';
export const RETRY_AFTER = { 'Retry-After': '1' };

const LOST_CONNECTION_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);
// The server shutting down, crashed or not yet ready after a restart.
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03']);

/** The database could not be reached, or went away during the call. */
export function isConnectionLoss(error: unknown): boolean {
  if (isDatabaseError(error)) return (error.code ?? '').startsWith('08') || UNAVAILABLE_SQLSTATES.has(error.code ?? '');
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== undefined && LOST_CONNECTION_CODES.has(code)) return true;
  return /Connection terminated|not queryable|connection timeout/i.test(error.message);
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
  if (isConnectionLoss(error)) {
    const { body } = restError(503, 'PGRST001', DATABASE_UNAVAILABLE);
    return new HttpError(503, body, RETRY_AFTER);
  }
  if (isDatabaseError(error)) return databaseErrorToHttp(error, caller);
  return restError(500, 'PGRST000', 'Internal error of the local stand-in');
}
