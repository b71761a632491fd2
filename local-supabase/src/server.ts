/*
 * Runs a whole local backend behind one HTTP port: Postgres, the REST, auth and realtime services,
 * the server functions, and outboxes that catch push and e-mail messages. startStandIn binds the
 * port, loads the secrets, starts Postgres and the function processes side by side, prepares the
 * database and only then opens the routing, for which earlier requests wait. Started parts put
 * their stop steps on one cleanup list, run from last to first by stop() and by a failed start
 * alike. A request goes to its service by path, and errors thrown on the way become answers in one
 * place. REST requests use a pool that acts as the caller; auth and realtime share a second one.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import {
  ACCESS_TOKEN_SECONDS,
  AuthService,
  DEFAULT_MAIL_LIMITS,
  DEFAULT_SIGN_IN_LIMITS,
  DEFAULT_SIGN_UP_LIMITS,
  DEFAULT_VERIFY_LIMITS,
  type MailLimits,
  type SignInLimits,
  type SignUpLimits,
  type VerifyLimits,
} from './auth';
import { type Catalog, loadCatalog, quoteIdent } from './catalog';
import {
  CallerPool,
  DATABASE_UNAVAILABLE,
  catchLostConnections,
  RETRY_AFTER,
  type RoleSettings,
  isConnectionLoss,
  loadRoleSettings,
} from './database';
import { type DenoFunction, type ServedFunction, findDeno, forward, functionEntry, serveWithDeno } from './functions';
import {
  HttpError,
  bearerToken,
  corsHeaders,
  header,
  hostIsLoopback,
  parseJsonBody,
  readBody,
  readBodyBytes,
  requestUrl as readRequestUrl,
  restError,
  send,
  sendJson,
} from './http';
import { endRecorded, forgetProcess, isRunning, recordProcess } from './leftovers';
import { MailOutbox } from './mail-outbox';
import { DENO_CACHE_DIR, FUNCTIONS_DIR, MIGRATIONS_DIR, SEED_FILE, STANDIN_SQL } from './paths';
import { type PostgresHandle, applyMigrations, applyPlatform, startPostgres, withClient } from './postgres';
import { PushOutbox } from './push-outbox';
import { RealtimeServer } from './realtime';
import { type RestContext, handleRest } from './rest';
import { loadSecrets } from './settings';
import { API_ROLES, type Caller, TokenError, TokenService, keyRole, resolveCaller, sameSecret } from './tokens';

/**
 * These files are imported by the first request for their function, and only when there is no
 * Deno; under Deno this process does not load them.
 */
const SEND_PROMO_HANDLER = path.join(FUNCTIONS_DIR, 'send-promo', 'handler.ts');
const DELETE_ACCOUNT_HANDLER = path.join(FUNCTIONS_DIR, 'delete-account', 'handler.ts');
const JOIN_TEAM_HANDLER = path.join(FUNCTIONS_DIR, 'join-team', 'handler.ts');
const SEND_REMINDERS_HANDLER = path.join(FUNCTIONS_DIR, 'send-reminders', 'handler.ts');
/** How often the stand-in runs the automated messages, as the hosted project's schedule does. */
const REMINDERS_EVERY_MS = 15 * 60_000;

export interface DemoAccounts {
  customerEmail: string;
  businessEmail: string;
  /** The café's team member. */
  staffEmail: string;
  password: string;
}

export interface StandInOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  /**
   * Unset: 127.0.0.1. A name that is not in LOOPBACK_HOSTS also turns off the page with the mail
   * messages.
   */
  host?: string;
  /**
   * Unset: false, so new accounts need no confirmation.
   */
  requireEmailConfirmation?: boolean;
  signInLimits?: SignInLimits;
  /** Tests that sign up many accounts from one address raise it. */
  signUpLimits?: SignUpLimits;
  /** Messages with a code, per address and per client address. */
  mailLimits?: MailLimits;
  verifyLimits?: VerifyLimits;
  /** Lifetime of access tokens; a short one lets a test watch a session being refreshed. */
  accessTokenSeconds?: number;
  /** Unset password: the generated one from the data folder. */
  demo?: { customerEmail: string; businessEmail: string; staffEmail?: string; password?: string };
  migrationsDir?: string;
  /**
   * Unset: the project's own seed. A path where no file exists skips the seeding without an error.
   */
  seedFile?: string;
  /** Trade durability for speed: tests and benchmarks. */
  fast?: boolean;
  /**
   * Connections for REST requests; unset: 80. Auth and realtime have their own pool, which this
   * does not change.
   */
  poolSize?: number;
  log?: (line: string) => void;
  /** Auth's clock for the refresh-token reuse interval, codes and their limits; tests move it. */
  authClock?: () => number;
  /** The Deno that serves the functions; unset: found as `findDeno` finds it; null: they run in this process. */
  deno?: string | null;
  /** Deno's cache of the functions' npm imports; unset: the one that lint and every stand-in share. */
  denoDir?: string;
  /** How often send-reminders runs; unset: every 15 minutes, null: never by itself. */
  remindersEveryMs?: number | null;
}

export interface StandIn {
  url: string;
  /**
   * The port really bound, which differs from the option when that was 0.
   */
  port: number;
  publishableKey: string;
  /** For tests and tools in this process; never printed. */
  secretKey: string;
  demo: DemoAccounts;
  databaseUrl: string;
  outbox: PushOutbox;
  /** The e-mail messages the auth service sent, newest first. */
  mail: MailOutbox;
  confirmEmail(email: string): Promise<boolean>;
  /** Subscriptions currently held by realtime clients. */
  realtimeSubscriptions(): number;
  /** The next `times` calls of the procedure answer a server error without running (tests). */
  failProcedure(name: string, times: number): void;
  /** How the server functions run, and their Deno processes when under Deno. */
  functions: { runtime: 'deno' | 'in-process'; processes: { name: string; pid: number }[] };
  /**
   * Repeated calls share one shutdown and its promise.
   */
  stop(): Promise<void>;
}

/**
 * Web platform types on both sides; webRequest and sendWebResponse translate from and to Node's.
 */
type FunctionHandler = (request: Request) => Promise<Response>;

/**
 * This and the three interfaces below give types to dynamic imports whose path is a variable,
 * which the compiler cannot check. When a handler's factory or its settings change, the interface
 * has to be changed by hand.
 */
interface SendPromoModule {
  createSendPromoHandler(settings: {
    supabaseUrl: string;
    supabaseKey: string;
    serviceRoleKey: string;
    pushEndpoint: string;
    pushAccessToken?: string;
  }): FunctionHandler;
}

interface DeleteAccountModule {
  createDeleteAccountHandler(settings: {
    supabaseUrl: string;
    supabaseKey: string;
    serviceRoleKey: string;
  }): FunctionHandler;
}

/**
 * Takes no publishable key, unlike the other three.
 */
interface SendRemindersModule {
  createSendRemindersHandler(settings: {
    supabaseUrl: string;
    serviceRoleKey: string;
    pushEndpoint: string;
    pushAccessToken?: string;
  }): FunctionHandler;
}

interface JoinTeamModule {
  createJoinTeamHandler(settings: {
    supabaseUrl: string;
    supabaseKey: string;
    serviceRoleKey: string;
  }): FunctionHandler;
}

/** The records of the function processes in the data folder: this, then the function's name. */
const FUNCTION_RECORD = 'deno-';
/**
 * Where the functions post their push messages, and below it where the collected ones are read or
 * cleared with the secret key.
 */
const PUSH_SEND_PATH = '/_local/push/send';
const PUSH_MESSAGES_PATH = '/_local/push/messages';
const MAIL_PATH = '/mail';
/**
 * Compared as text with the host option, so another spelling of a loopback address does not count.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** Installs the change capture on every published table. */
async function captureChanges(client: pg.ClientBase, catalog: Catalog, log: (line: string) => void): Promise<void> {
  for (const relation of catalog.published) {
    if (relation.primaryKey.length === 0) {
      log(`realtime: ${relation.name} has no primary key, its changes are not sent`);
      continue;
    }
    // Trigger arguments are string constants, so the key columns go in as literals: a key of a and
    // b gives capture_change('a', 'b').
    const keys = relation.primaryKey.map((name) => client.escapeLiteral(name)).join(', ');
    // Runs at every start, hence "create or replace": a trigger from an earlier run is renewed,
    // and a changed primary key reaches its arguments.
    await client.query(
      `create or replace trigger ${quoteIdent('local_standin_capture')} after insert or update or delete on ${relation.sqlName} ` +
        `for each row execute function local_standin.capture_change(${keys})`,
    );
  }
}

async function prepareDatabase(
  connectionString: string,
  options: StandInOptions,
  demo: DemoAccounts,
  log: (line: string) => void,
): Promise<{ catalog: Catalog; roleSettings: RoleSettings }> {
  return withClient(connectionString, async (client) => {
    await client.query('set client_min_messages = warning');
    await applyPlatform(client);
    await client.query(await readFile(STANDIN_SQL, 'utf8'));
    const applied = await applyMigrations(client, options.migrationsDir ?? MIGRATIONS_DIR);
    if (applied.length) log(`Applied migrations: ${applied.join(', ')}`);
    // At every start: the seed makes again any demo account that is missing, with its demo data.
    const seedFile = options.seedFile ?? SEED_FILE;
    if (existsSync(seedFile)) {
      // The query compares exact text, so the addresses are lowered to match accounts stored in
      // lower case.
      const demoEmails = [demo.customerEmail, demo.businessEmail, demo.staffEmail].map((email) => email.toLowerCase());
      const countDemo = async () =>
        (
          await client.query<{ n: number }>('select count(*)::int as n from auth.users where email = any($1)', [
            demoEmails,
          ])
        ).rows[0].n;
      // Counted before and after to tell what the seed did: 0 then 3 is a first seeding, 2 then 3
      // means that one account was made again.
      const before = await countDemo();
      // The last argument, false, keeps the values for the session. With true they would end with
      // this statement's own transaction, before the seed could read them.
      await client.query(
        "select set_config('app.demo_customer_email', $1, false), set_config('app.demo_business_email', $2, false), set_config('app.demo_password', $3, false), set_config('app.demo_staff_email', $4, false)",
        [demo.customerEmail, demo.businessEmail, demo.password, demo.staffEmail],
      );
      // The seed is one transaction, so a failing statement leaves none of it behind, and the next
      // start begins it afresh.
      await client.query('begin');
      try {
        await client.query(await readFile(seedFile, 'utf8'));
        await client.query('commit');
      } catch (error) {
        await client.query('rollback');
        // Rethrown with the file's name, and the whole start fails with it.
        throw new Error(`seed ${path.basename(seedFile)} failed: ${(error as Error).message}`);
      }
      const made = (await countDemo()) - before;
      if (made > 0) log(before === 0 ? 'Seeded the demo accounts' : `Made again ${made} missing demo account(s)`);
    }
    const catalog = await loadCatalog(client);
    await captureChanges(client, catalog, log);
    return { catalog, roleSettings: await loadRoleSettings(client, API_ROLES) };
  });
}

/** Node request → web Request, for handlers written against the web platform. */
function webRequest(request: IncomingMessage, target: URL, body: Buffer | undefined): Request {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    // Node gives some repeated headers as an array; they are appended one by one, so no value
    // replaces another.
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  // A missing body has to stay undefined: the Request constructor throws when a GET or HEAD
  // carries one.
  return new Request(target, { method: request.method ?? 'GET', headers, body: body && new Uint8Array(body) });
}

/** A function's body, read whole; over the limit the gateway answers for it, as the hosted one does. */
async function functionBody(request: IncomingMessage): Promise<Buffer | undefined> {
  // Undefined, not an empty buffer, for the sake of webRequest.
  if (request.method === 'GET' || request.method === 'HEAD') return undefined;
  try {
    return await readBodyBytes(request);
  } catch (error) {
    // Only the size refusal is reworded; any other failure goes on unchanged.
    if (error instanceof HttpError && error.status === 413) {
      throw new HttpError(413, { code: 413, message: 'Request body too large' });
    }
    throw error;
  }
}

/**
 * Gathers the whole answer before writing, so a streamed one reaches the client only at its end.
 * The length is counted in bytes from what was read and replaces the one the handler gave.
 */
async function sendWebResponse(response: ServerResponse, answer: Response): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const body = Buffer.from(await answer.arrayBuffer());
  headers['content-length'] = String(body.length);
  response.writeHead(answer.status, headers);
  response.end(body);
}

/**
 * This one and the next are single instances thrown for many requests, so nothing may alter them.
 * Their stack shows where the module was loaded, not where they were thrown.
 */
const NO_API_KEY = new HttpError(401, {
  message: 'No API key found in request',
  hint: 'No `apikey` request header or url param was found.',
});
const INVALID_API_KEY = new HttpError(401, {
  message: 'Invalid API key',
  hint: 'Double check your Supabase `anon` or `service_role` API key.',
});

/**
 * Expiry has its own code, so a client can tell that a refresh will help; any other problem is
 * answered as a bad signature.
 */
function restTokenError(error: TokenError): HttpError {
  return error.problem === 'expired'
    ? restError(401, 'PGRST303', 'JWT expired', null, null)
    : restError(401, 'PGRST301', 'JWSError JWSInvalidSignature', null, null);
}

/** The port that the stand-in was asked to listen on is in use. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    readonly host: string,
  ) {
    super(`port ${port} on ${host} is already in use`);
    this.name = 'PortTakenError';
  }
}

/**
 * Resolves once the port is bound. The server has no request listener yet; the caller adds it.
 */
function listen(port: number, host: string): Promise<http.Server> {
  const server = http.createServer();
  return new Promise((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortTakenError(port, host) : error),
    );
    server.listen(port, host, () => resolve(server));
  });
}

/**
 * Resolves when requests are being served. A failure after the port is bound first stops what had
 * started and then rejects; a busy port rejects before there is anything to stop.
 */
export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const log = options.log ?? ((line: string) => console.log(line));
  // The port is taken before anything else: a busy one fails at once, not after a whole
  // cluster has been created, migrated and seeded.
  const host = options.host ?? '127.0.0.1';
  const server = await listen(options.port, host);
  // close() calls back only when the last connection has ended, and an idle keep-alive connection
  // could hold it open for long, so the open ones are cut.
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  // Requests that arrive while it starts wait for it.
  type Route = (request: IncomingMessage, response: ServerResponse) => void;
  // The "!" is needed because the compiler cannot see that the Promise constructor on the next
  // line assigns this at once.
  let routeReady!: (route: Route) => void;
  const routing = new Promise<Route>((resolve) => (routeReady = resolve));
  // Attached right after the port is bound, so a request that comes during the start waits on the
  // promise and is not left without a listener.
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    void routing.then((route) => route(request, response));
  });
  // Read back from the socket, because with port 0 the system chooses. The URL, the token issuer
  // and the functions' settings are built on the real number.
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const pushEndpoint = `${url}${PUSH_SEND_PATH}`;

  // Run from last to first: the reminder timer, realtime, the two pools, the function processes,
  // then Postgres. A new step belongs after those of the parts it relies on.
  const cleanup: (() => Promise<unknown>)[] = [];
  // Also serves as the flag for a shutdown under way: once it is set, no function process is
  // started again and pool errors are no longer logged.
  let stopping: Promise<void> | undefined;
  const stopAll = () =>
    (stopping ??= (async () => {
      // No request comes in while what serves it stops; the realtime sockets, which the server
      // no longer tracks, end with the realtime server, and only then can the close complete.
      const closed = closeServer();
      // A step that fails is passed over, so the ones after it still run.
      for (const step of cleanup.reverse()) await step().catch(() => undefined);
      await closed;
    })());
  try {
    await mkdir(options.dataDir, { recursive: true });
    const secrets = await loadSecrets(options.dataDir);
    const demo: DemoAccounts = {
      customerEmail: options.demo?.customerEmail ?? 'klient@tamiro.test',
      businessEmail: options.demo?.businessEmail ?? 'firma@tamiro.test',
      staffEmail: options.demo?.staffEmail ?? 'pracownik@tamiro.test',
      password: options.demo?.password ?? secrets.demoPassword,
    };

    // The functions get the settings that the hosted platform gives them, and start beside the database.
    const platformSettings = {
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: secrets.publishableKey,
      SUPABASE_SERVICE_ROLE_KEY: secrets.secretKey,
    };
    // The push endpoint is this server's own outbox, and the token is the one that the outbox
    // checks. Only the two functions that send messages get them.
    const servedFunctions: ServedFunction[] = [
      {
        name: 'send-promo',
        dir: path.join(FUNCTIONS_DIR, 'send-promo'),
        settings: { ...platformSettings, EXPO_PUSH_URL: pushEndpoint, EXPO_ACCESS_TOKEN: secrets.outboxToken },
        reaches: [url, pushEndpoint],
      },
      {
        name: 'delete-account',
        dir: path.join(FUNCTIONS_DIR, 'delete-account'),
        settings: platformSettings,
        reaches: [url],
      },
      {
        name: 'join-team',
        dir: path.join(FUNCTIONS_DIR, 'join-team'),
        settings: platformSettings,
        reaches: [url],
      },
      {
        name: 'send-reminders',
        dir: path.join(FUNCTIONS_DIR, 'send-reminders'),
        settings: { ...platformSettings, EXPO_PUSH_URL: pushEndpoint, EXPO_ACCESS_TOKEN: secrets.outboxToken },
        reaches: [url, pushEndpoint],
      },
    ];
    // "??" would not do here: null means no Deno on purpose and must not start a search.
    const deno = options.deno === undefined ? findDeno() : options.deno;
    const names = servedFunctions.map((served) => served.name).join(', ');
    log(
      deno
        ? `Functions: ${names} under Deno (${path.relative(process.cwd(), deno) || deno})`
        : `Functions: no Deno found, ${names} run in this process`,
    );
    const denoDir = options.denoDir ?? DENO_CACHE_DIR;
    // Function processes of a stand-in that was killed outlive it: they go before new ones start.
    const leftovers = await endRecorded(options.dataDir, FUNCTION_RECORD);
    if (leftovers.length) log(`Ended ${leftovers.length} function process(es) left by the previous run`);
    const servedByName = new Map(servedFunctions.map((served) => [served.name, served]));
    // The latest process for each function, and below it the restarts under way. An entry here may
    // belong to a process that has ended; liveFunction finds that out.
    const denoFunctions = new Map<string, DenoFunction>();
    const restarts = new Map<string, Promise<DenoFunction>>();
    // Runs only under Deno. The process goes into the map before its record is written, so cleanup
    // can stop it even if the writing fails. The record lets the next run end it if this one is
    // killed.
    const serveFunction = async (served: ServedFunction) => {
      const fn = await serveWithDeno(deno!, denoDir, served, log);
      denoFunctions.set(served.name, fn);
      await recordProcess(options.dataDir, FUNCTION_RECORD + served.name, fn.pid, functionEntry(served));
      return fn;
    };
    // A function whose process ended is started again by the next request for it.
    const liveFunction = (name: string): Promise<DenoFunction> | undefined => {
      // An unknown name gives undefined, which the route answers with 404. During a shutdown the
      // old entry is returned as it is, since a process started now could outlive the cleanup.
      const current = denoFunctions.get(name);
      // A process that ended may not be reaped yet: the system's word counts.
      if (!current || stopping || (current.running && isRunning(current.pid)))
        return current && Promise.resolve(current);
      // Requests that come together share one restart. The entry goes when the start settles, so
      // after a failed one the next request tries again.
      let pending = restarts.get(name);
      if (!pending) {
        log(`${name}: starting its Deno process again`);
        pending = serveFunction(servedByName.get(name)!).finally(() => restarts.delete(name));
        restarts.set(name, pending);
      }
      return pending;
    };
    // Waits for all of them, even when one fails. With Promise.all the first failure would start
    // the cleanup while others were still starting, and their processes would be missed.
    const [started, ...served] = await Promise.allSettled([
      startPostgres({ dataDir: options.dataDir, persistent: true, fast: options.fast, log, restart: true }),
      ...(deno ? servedFunctions.map(serveFunction) : []),
    ]);
    // First on the list, so the database stops last, after everything that uses it.
    if (started.status === 'fulfilled') cleanup.push(() => started.value.stop());
    cleanup.push(async () => {
      // A restart under way may still add a process, so it has to settle before the map is read.
      await Promise.allSettled(restarts.values());
      await Promise.all(
        [...denoFunctions.values()].map(async (fn) => {
          await fn.stop();
          await forgetProcess(options.dataDir, FUNCTION_RECORD + fn.name);
        }),
      );
    });
    // Looked at only now, when the stop steps for what did start are already on the list. Postgres
    // comes first in the search, so its failure is the one reported.
    const failed = [started, ...served].find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    const database = (started as PromiseFulfilledResult<PostgresHandle>).value;

    const { catalog, roleSettings } = await prepareDatabase(database.connectionString, options, demo, log);
    // The API pool runs requests as their callers; the other one stays the superuser.
    const apiPoolSize = options.poolSize ?? 80;
    // By default the two pools can hold 80 + 20 = 100 connections, so a larger poolSize needs a
    // database limit that allows it.
    const apiConnections = new pg.Pool({ connectionString: database.connectionString, max: apiPoolSize });
    const pool = new pg.Pool({ connectionString: database.connectionString, max: 20 });
    for (const each of [apiConnections, pool]) {
      catchLostConnections(each);
      // Without a listener, an error on an idle connection would end the Node process. The half
      // second lets a shutdown that is just beginning set its flag, so the connections it breaks
      // are not reported; unref keeps the timer from holding the process open.
      each.on('error', (error: Error) => {
        setTimeout(() => {
          if (!stopping) log(`database pool: ${error.message}`);
        }, 500).unref();
      });
    }
    const apiPool = new CallerPool(apiConnections, apiPoolSize, roleSettings);
    cleanup.push(
      () => apiPool.end(),
      () => pool.end(),
    );

    const tokens = new TokenService(secrets.jwtSecret);
    const keys = { publishableKey: secrets.publishableKey, secretKey: secrets.secretKey };

    const mail = new MailOutbox(log);
    const auth = new AuthService({
      pool,
      tokens,
      keys,
      issuer: `${url}/auth/v1`,
      requireEmailConfirmation: options.requireEmailConfirmation ?? false,
      signInLimits: options.signInLimits ?? DEFAULT_SIGN_IN_LIMITS,
      signUpLimits: options.signUpLimits ?? DEFAULT_SIGN_UP_LIMITS,
      mailLimits: options.mailLimits ?? DEFAULT_MAIL_LIMITS,
      verifyLimits: options.verifyLimits ?? DEFAULT_VERIFY_LIMITS,
      mail,
      accessTokenSeconds: options.accessTokenSeconds ?? ACCESS_TOKEN_SECONDS,
      log,
      refreshTokenKey: secrets.refreshTokenKey,
      now: options.authClock,
    });
    // REST and realtime get the same catalog object for the whole run, so a table added while it
    // runs is unknown to them until the next start.
    const rest: RestContext = { pool: apiPool, catalog: () => catalog, failingCalls: new Map() };
    const outbox = new PushOutbox();
    const realtime = new RealtimeServer({
      pool,
      connectionString: database.connectionString,
      catalog: () => catalog,
      tokens,
      keys,
      log,
    });
    // Started before the routing opens, so it is there when the first write reports its changes.
    await realtime.start(server);
    cleanup.push(() => realtime.stop());

    // Without Deno: the handlers of the same folders, in this process.
    let sendPromo: Promise<FunctionHandler> | undefined;
    // The promise is kept, not the handler, so requests that arrive together share one import and
    // one handler. The three loaders below work the same way.
    const loadSendPromo = () =>
      (sendPromo ??= (import(SEND_PROMO_HANDLER) as Promise<SendPromoModule>).then((module) =>
        module.createSendPromoHandler({
          supabaseUrl: url,
          supabaseKey: secrets.publishableKey,
          serviceRoleKey: secrets.secretKey,
          pushEndpoint,
          pushAccessToken: secrets.outboxToken,
        }),
      ));
    let deleteAccount: Promise<FunctionHandler> | undefined;
    const loadDeleteAccount = () =>
      (deleteAccount ??= (import(DELETE_ACCOUNT_HANDLER) as Promise<DeleteAccountModule>).then((module) =>
        module.createDeleteAccountHandler({
          supabaseUrl: url,
          supabaseKey: secrets.publishableKey,
          serviceRoleKey: secrets.secretKey,
        }),
      ));
    let joinTeam: Promise<FunctionHandler> | undefined;
    const loadJoinTeam = () =>
      (joinTeam ??= (import(JOIN_TEAM_HANDLER) as Promise<JoinTeamModule>).then((module) =>
        module.createJoinTeamHandler({
          supabaseUrl: url,
          supabaseKey: secrets.publishableKey,
          serviceRoleKey: secrets.secretKey,
        }),
      ));
    let sendReminders: Promise<FunctionHandler> | undefined;
    const loadSendReminders = () =>
      (sendReminders ??= (import(SEND_REMINDERS_HANDLER) as Promise<SendRemindersModule>).then((module) =>
        module.createSendRemindersHandler({
          supabaseUrl: url,
          serviceRoleKey: secrets.secretKey,
          pushEndpoint,
          pushAccessToken: secrets.outboxToken,
        }),
      ));
    // The names match those in servedFunctions, so a function has the same path with and without
    // Deno.
    const inProcess = new Map<string, () => Promise<FunctionHandler>>([
      ['send-promo', loadSendPromo],
      ['delete-account', loadDeleteAccount],
      ['join-team', loadJoinTeam],
      ['send-reminders', loadSendReminders],
    ]);

    // The header wins over the query parameter. A key that is missing and one that is not known
    // are both refused with 401, but with different messages.
    const apiKeyCaller = (request: IncomingMessage, requestUrl: URL): Caller => {
      const given = header(request, 'apikey') ?? requestUrl.searchParams.get('apikey') ?? undefined;
      if (given === undefined) throw NO_API_KEY;
      const caller = keyRole(keys, given);
      if (!caller) throw INVALID_API_KEY;
      return caller;
    };

    // The order of the branches matters: the mail page comes before any CORS header is worked out,
    // and the functions come before the headers are set, since their answers bring their own. What
    // follows shares the headers and the preflight answer.
    const route = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
      const requestUrl = readRequestUrl(request, url);
      if (!requestUrl) return sendJson(response, 400, { message: 'Invalid request URL' }, corsHeaders(request));
      const pathname = requestUrl.pathname;
      // The codes are for the developer on this machine: no CORS, so no web page elsewhere reads them,
      // and only under this machine's name, so neither does one whose name was pointed here.
      if (pathname === MAIL_PATH && request.method === 'GET' && LOOPBACK_HOSTS.has(host) && hostIsLoopback(request)) {
        return sendJson(response, 200, mail.messages as unknown as never);
      }
      const cors = corsHeaders(request);
      // Takes the name up to the next slash, so a longer path below a function still reaches it.
      const functionMatch = /^\/functions\/v1\/([^/]+)/.exec(pathname);
      if (functionMatch) {
        // Server functions answer their own CORS, as they do when hosted.
        const name = functionMatch[1];
        // Under Deno the in-process table is not a fallback: a name without a Deno process gets
        // the 404.
        const live = deno ? liveFunction(name) : undefined;
        const load = inProcess.get(name);
        if (!(deno ? live : load))
          return sendJson(response, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' }, cors);
        // A browser's preflight carries neither the key nor the authorization, so asking for them
        // would block every call from a web page.
        if (request.method !== 'OPTIONS') {
          apiKeyCaller(request, requestUrl);
          if (header(request, 'authorization') === undefined) {
            throw new HttpError(401, { code: 401, message: 'Missing authorization header' });
          }
          const bearer = bearerToken(request);
          // The bearer may be one of the two API keys; otherwise it has to pass as a token. Any
          // failure to verify it gets the same answer.
          if (!bearer || !keyRole(keys, bearer)) {
            await tokens.verify(bearer ?? '').catch(() => {
              throw new HttpError(401, { code: 401, message: 'Invalid JWT' });
            });
          }
        }
        const body = await functionBody(request);
        // The function sees its own path, as hosted: /<name>/…
        const target = pathname.slice('/functions/v1'.length) + requestUrl.search;
        if (live) return forward(request, body, response, await live, target);
        const handler = await load!();
        return sendWebResponse(response, await handler(webRequest(request, new URL(target, url), body)));
      }
      // Set on the response itself, so every answer below carries them, and the error handler can
      // tell by them that they are in place.
      for (const [name, value] of Object.entries(cors)) response.setHeader(name, value);
      if (request.method === 'OPTIONS') return send(response, 204, null);
      if (pathname === PUSH_SEND_PATH && request.method === 'POST') {
        const token = bearerToken(request);
        // The functions got this same token in their settings as the push service's access token.
        if (token === undefined || !sameSecret(token, secrets.outboxToken)) {
          return sendJson(response, 401, {
            errors: [{ code: 'UNAUTHORIZED', message: 'The bearer token is invalid' }],
          });
        }
        const answer = outbox.receive(
          parseJsonBody(
            await readBody(request),
            null,
            () => new HttpError(400, { errors: [{ code: 'VALIDATION_ERROR', message: 'Invalid JSON' }] }),
          ),
        );
        return sendJson(response, answer.status, answer.body);
      }
      if (pathname === PUSH_MESSAGES_PATH) {
        // Reading and clearing need the secret key, given as apikey or as bearer; the publishable
        // one is refused like an unknown key.
        const caller = keyRole(keys, header(request, 'apikey') ?? bearerToken(request));
        if (caller?.role !== 'service_role') throw INVALID_API_KEY;
        if (request.method === 'DELETE') {
          outbox.clear();
          return send(response, 204, null);
        }
        return sendJson(response, 200, outbox.messages as unknown as never);
      }
      if (pathname.startsWith('/rest/v1/')) {
        // Two credentials count here: the API key admits the request, and together with the bearer
        // it decides whom the database sees as the caller.
        const apikey = apiKeyCaller(request, requestUrl);
        let caller: Caller;
        try {
          caller = await resolveCaller(keys, tokens, apikey, bearerToken(request));
        } catch (error) {
          // Only here do token errors take the REST shape; handleRest turns its own failures into
          // answers but starts after this.
          if (error instanceof TokenError) throw restTokenError(error);
          throw error;
        }
        return handleRest(rest, request, response, requestUrl, pathname.slice('/rest/v1/'.length), caller);
      }
      if (pathname.startsWith('/auth/v1/')) {
        apiKeyCaller(request, requestUrl);
        return auth.handle(request, response, pathname.slice('/auth/v1/'.length), requestUrl);
      }
      // Also the answer for the mail page when its conditions above are not met.
      sendJson(response, 404, { message: 'no Route matched with those values' });
    };

    // Lets the waiting requests go; later ones pass straight through.
    routeReady((request: IncomingMessage, response: ServerResponse) => {
      // A write may have changed rows that someone follows: their changes go out now.
      const writes = request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS';
      const served = route(request, response);
      // Runs after a failed write too, since part of its work may have been kept. The catch is for
      // this branch of the promise only; the failure itself is handled just below.
      if (writes) void served.finally(() => realtime.changed()).catch(() => undefined);
      served.catch((error: unknown) => {
        // The gateway's own refusals reach the browser readable, functions included.
        if (!response.hasHeader('Access-Control-Allow-Origin')) {
          for (const [name, value] of Object.entries(corsHeaders(request))) response.setHeader(name, value);
        }
        if (error instanceof HttpError) return sendJson(response, error.status, error.body, error.headers);
        if (isConnectionLoss(error)) return sendJson(response, 503, { message: DATABASE_UNAVAILABLE }, RETRY_AFTER);
        // The query is cut off, because it may carry the API key.
        log(
          `request ${request.method} ${request.url?.split('?')[0]}: ${error instanceof Error ? error.message : String(error)}`,
        );
        sendJson(response, 500, { message: 'Internal error of the local stand-in' });
      });
    });

    // The hosted project's schedule, here: the same function, called as the scheduler calls it.
    const remindersEvery = options.remindersEveryMs === undefined ? REMINDERS_EVERY_MS : options.remindersEveryMs;
    if (remindersEvery !== null) {
      // Calls over HTTP, so the run passes the same key checks and reaches the function in either
      // mode. Failures are logged and not thrown, as nothing waits for a timer's promise.
      const runReminders = async () => {
        try {
          const response = await fetch(`${url}/functions/v1/send-reminders`, {
            method: 'POST',
            headers: {
              apikey: secrets.secretKey,
              Authorization: `Bearer ${secrets.secretKey}`,
              'Content-Type': 'application/json',
            },
            body: '{}',
          });
          // A body that is not JSON counts as an empty object, so the status is still reported.
          const answer = (await response.json().catch(() => ({}))) as { due?: number; sent?: number };
          // A run with nothing due logs nothing.
          if (!response.ok) log(`Reminders: send-reminders answered ${response.status}`);
          else if (answer.due) log(`Reminders: ${answer.sent ?? 0} of ${answer.due} due sent`);
        } catch (error) {
          log(`Reminders: send-reminders failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      };
      // The first run comes one full interval after the start.
      const timer = setInterval(() => void runReminders(), remindersEvery);
      // The timer alone does not keep the process alive.
      timer.unref();
      cleanup.push(async () => clearInterval(timer));
      log(
        `Reminders: send-reminders every ${Math.round(remindersEvery / 60_000)} minutes, ${deno ? 'under Deno' : 'in this process'}`,
      );
    }

    return {
      url,
      port,
      publishableKey: secrets.publishableKey,
      secretKey: secrets.secretKey,
      demo,
      databaseUrl: database.connectionString,
      outbox,
      mail,
      confirmEmail: (email) => auth.confirmEmail(email),
      realtimeSubscriptions: () => realtime.subscriptionCount,
      // Replaces the count that is left and does not add to it: 3 and then 1 leaves one failing
      // call.
      failProcedure: (name, times) => void rest.failingCalls.set(name, times),
      functions: {
        runtime: deno ? 'deno' : 'in-process',
        // Worked out at each read, because a restarted function has a new pid.
        get processes() {
          return [...denoFunctions.values()].map(({ name, pid }) => ({ name, pid }));
        },
      },
      stop: stopAll,
    };
  } catch (error) {
    // Requests still waiting for the routing end here as their connections are cut. Failed stop
    // steps are swallowed, so the caller gets the error that broke the start.
    await stopAll();
    throw error;
  }
}
