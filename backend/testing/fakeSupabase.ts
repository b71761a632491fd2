/**
 * An in-memory stand-in for the backend client, for app tests.
 *
 * Use it in a test file by replacing the client module (adjust the relative paths):
 *
 *   jest.mock('@/backend/supabase', () =>
 *     jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule(),
 *   );
 *   import { fake, makeSession } from '@/backend/testing/fakeSupabase';
 *
 *   beforeEach(() => fake.reset({ session: makeSession('u1'), tables: { profiles: [...] } }));
 *
 * - Rows come back as stored (no column projection): store them in the shape the query
 *   selects, embeds included. `eq`, `order`, `limit`, `single`, `maybeSingle` and
 *   `insert` behave as the real client's answers do.
 * - `fake.calls` records every operation in order; `duringReport` marks calls made
 *   inside an auth change listener.
 * - `fake.fail(target, error)` makes a target answer with an error until `fake.heal(target)`;
 *   `fake.hold(target)` makes it wait until the returned `release()` is called.
 *   Targets: a table name ("profiles"), "rpc:<name>", "functions:<name>", "auth:<method>".
 * - `fake.emitAuth(event, session)` sends an auth change report to the listeners;
 *   `fake.emitChange(channelName, payload)` delivers a realtime change.
 */
import type { Session, User } from '@supabase/supabase-js';

import { provideAppClient, provideAppStorage, type Db } from '@/backend/client';

export type Row = Record<string, unknown>;

export type FakeError = {
  message: string;
  code?: string;
  status?: number;
  name?: string;
  details?: string | null;
  hint?: string | null;
  context?: { status: number; json(): Promise<unknown> };
};

export type Answer<T = unknown> = { data: T | null; error: FakeError | null };

export type FakeUser = {
  id: string;
  email: string;
  password: string;
  metadata: Row;
};

export type RpcHandler = (args: Row, fake: FakeState) => Answer | Promise<Answer>;
export type FunctionHandler = (body: unknown, fake: FakeState) => Answer | Promise<Answer>;

export type Call =
  | { kind: 'auth'; method: string; args?: unknown; duringReport: boolean }
  | {
      kind: 'from';
      table: string;
      op: 'select' | 'insert';
      columns?: string;
      filters: [string, unknown][];
      values?: Row[];
      duringReport: boolean;
    }
  | { kind: 'rpc'; name: string; args: Row; duringReport: boolean }
  | { kind: 'functions'; name: string; body: unknown; duringReport: boolean }
  | { kind: 'channel'; name: string; op: 'open' | 'remove'; duringReport: boolean };

export type ResetOptions = {
  /** The stored session that `getSession` answers with. */
  session?: Session | null;
  tables?: Record<string, Row[]>;
  users?: { email: string; password: string; id?: string; metadata?: Row }[];
  rpc?: Record<string, RpcHandler>;
  functions?: Record<string, FunctionHandler>;
  /** Sign-up answers without a session, as when e-mail confirmation is on. */
  confirmEmail?: boolean;
  /** New listeners get an INITIAL_SESSION report, as the real client sends. Default on. */
  initialSessionReport?: boolean;
};

type Listener = (event: string, session: Session | null) => void | Promise<void>;

type ChannelBinding = { event: string; filter: Row; callback: (payload: unknown) => void };

export type FakeChannel = {
  name: string;
  bindings: ChannelBinding[];
  subscribed: boolean;
  on(type: string, filter: Row, callback: (payload: unknown) => void): FakeChannel;
  subscribe(callback?: (status: string, error?: Error) => void): FakeChannel;
  unsubscribe(): Promise<'ok'>;
};

export type FakeState = {
  session: Session | null;
  tables: Record<string, Row[]>;
  users: FakeUser[];
};

export function makeUser(id: string, email = `${id}@example.com`, metadata: Row = {}): User {
  return {
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    app_metadata: { provider: 'email' },
    user_metadata: metadata,
    created_at: '2026-01-01T00:00:00Z',
  } as User;
}

export function makeSession(userId: string, email?: string, metadata: Row = {}): Session {
  return {
    access_token: `access-${userId}`,
    refresh_token: `refresh-${userId}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: makeUser(userId, email, metadata),
  };
}

export function notSingleError(count: number): FakeError {
  return {
    code: 'PGRST116',
    details: `The result contains ${count} rows`,
    hint: null,
    message: 'JSON object requested, multiple (or no) rows returned',
  };
}

/** An error as a failed server function gives it: `await error.context.json()` reads the body. */
export function functionError(status: number, body: unknown): FakeError {
  return {
    name: 'FunctionsHttpError',
    message: 'Edge Function returned a non-2xx status code',
    context: { status, json: async () => body },
  };
}

function authError(message: string, status: number, code: string): FakeError {
  return { name: 'AuthApiError', message, status, code };
}

type Gate = { promise: Promise<void>; release(): void };

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  return String(a) < String(b) ? -1 : 1;
}

function createFake() {
  const state: FakeState = { session: null, tables: {}, users: [] };
  let storedSession: Session | null = null;
  let rpcHandlers: Record<string, RpcHandler> = {};
  let functionHandlers: Record<string, FunctionHandler> = {};
  let confirmEmail = false;
  let initialSessionReport = true;
  let listeners: Listener[] = [];
  const stored = new Map<string, string>();
  let reportDepth = 0;
  let nextId = 1;
  const failures = new Map<string, FakeError>();
  const gates = new Map<string, Gate>();
  const calls: Call[] = [];
  const channels: FakeChannel[] = [];

  function record(call: Call): void {
    calls.push(call);
  }

  async function passGate(target: string): Promise<FakeError | null> {
    const gate = gates.get(target);
    if (gate) await gate.promise;
    return failures.get(target) ?? null;
  }

  async function report(event: string, session: Session | null): Promise<void> {
    for (const listener of [...listeners]) {
      reportDepth++;
      try {
        await listener(event, session);
      } finally {
        reportDepth--;
      }
    }
  }

  const inReport = () => reportDepth > 0;

  function newId(prefix: string): string {
    return `${prefix}-${nextId++}`;
  }

  class Query implements PromiseLike<Answer> {
    private filters: [string, unknown][] = [];
    private orderBy: { column: string; ascending: boolean } | null = null;
    private max: number | null = null;
    private mode: 'many' | 'single' | 'maybeSingle' = 'many';
    private op: 'select' | 'insert' = 'select';
    private columns: string | undefined;
    private values: Row[] | undefined;
    private returning = false;

    constructor(private table: string) {}

    select(columns?: string): this {
      if (this.op === 'insert') this.returning = true;
      else this.columns = columns;
      return this;
    }
    insert(values: Row | Row[]): this {
      this.op = 'insert';
      this.values = Array.isArray(values) ? values : [values];
      return this;
    }
    eq(column: string, value: unknown): this {
      this.filters.push([column, value]);
      return this;
    }
    order(column: string, options: { ascending?: boolean } = {}): this {
      this.orderBy = { column, ascending: options.ascending ?? true };
      return this;
    }
    limit(count: number): this {
      this.max = count;
      return this;
    }
    single(): this {
      this.mode = 'single';
      return this;
    }
    maybeSingle(): this {
      this.mode = 'maybeSingle';
      return this;
    }

    private async run(): Promise<Answer> {
      record({
        kind: 'from',
        table: this.table,
        op: this.op,
        columns: this.columns,
        filters: [...this.filters],
        values: this.values,
        duringReport: inReport(),
      });
      const error = await passGate(this.table);
      if (error) return { data: null, error };
      const rows = (state.tables[this.table] ??= []);
      let result: Row[];
      if (this.op === 'insert') {
        const added = (this.values ?? []).map((v) => ({ id: newId(this.table), ...v }));
        rows.push(...added);
        if (!this.returning) return { data: null, error: null };
        result = added;
      } else {
        result = rows.filter((row) => this.filters.every(([col, val]) => row[col] === val));
        if (this.orderBy) {
          const { column, ascending } = this.orderBy;
          result = [...result].sort((a, b) => compare(a[column], b[column]) * (ascending ? 1 : -1));
        }
        if (this.max !== null) result = result.slice(0, this.max);
      }
      if (this.mode === 'many') return { data: result, error: null };
      if (result.length === 1) return { data: result[0], error: null };
      if (this.mode === 'maybeSingle' && result.length === 0) return { data: null, error: null };
      return { data: null, error: notSingleError(result.length) };
    }

    then<A = Answer, B = never>(
      onfulfilled?: ((value: Answer) => A | PromiseLike<A>) | null,
      onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
    ): Promise<A | B> {
      return this.run().then(onfulfilled, onrejected);
    }
  }

  function rpcCall(name: string, args: Row = {}) {
    const answer = (async (): Promise<Answer> => {
      record({ kind: 'rpc', name, args, duringReport: inReport() });
      const error = await passGate(`rpc:${name}`);
      if (error) return { data: null, error };
      const handler = rpcHandlers[name];
      if (!handler) {
        return {
          data: null,
          error: { code: 'PGRST202', message: `Could not find the function public.${name}` },
        };
      }
      return handler(args, state);
    })();
    const pickOne = (allowNone: boolean) =>
      answer.then((a): Answer => {
        if (a.error || !Array.isArray(a.data)) return a;
        if (a.data.length === 1) return { data: a.data[0], error: null };
        if (allowNone && a.data.length === 0) return { data: null, error: null };
        return { data: null, error: notSingleError(a.data.length) };
      });
    return Object.assign(answer, {
      single: () => pickOne(false),
      maybeSingle: () => pickOne(true),
    });
  }

  // A failed auth call answers with empty data, as the real client does.
  async function authStep<T>(
    method: string,
    args: unknown,
    empty: T,
    body: () => Promise<Answer<T>> | Answer<T>,
  ): Promise<Answer<T>> {
    record({ kind: 'auth', method, args, duringReport: inReport() });
    const error = await passGate(`auth:${method}`);
    if (error) return { data: empty, error };
    return body();
  }

  type AuthData = { user: User | null; session: Session | null };
  const noAuthData = (): AuthData => ({ user: null, session: null });

  function sessionFor(user: FakeUser): Session {
    return makeSession(user.id, user.email, user.metadata);
  }

  const auth = {
    getSession: () =>
      authStep<{ session: Session | null }>('getSession', undefined, { session: null }, () => ({
        data: { session: storedSession },
        error: null,
      })),
    onAuthStateChange(callback: Listener) {
      record({ kind: 'auth', method: 'onAuthStateChange', duringReport: inReport() });
      listeners.push(callback);
      if (initialSessionReport) {
        void Promise.resolve().then(async () => {
          if (!listeners.includes(callback)) return;
          reportDepth++;
          try {
            await callback('INITIAL_SESSION', state.session);
          } finally {
            reportDepth--;
          }
        });
      }
      return {
        data: {
          subscription: {
            id: newId('subscription'),
            callback,
            unsubscribe: () => {
              listeners = listeners.filter((l) => l !== callback);
            },
          },
        },
      };
    },
    signInWithPassword: (credentials: { email: string; password: string }) =>
      authStep<AuthData>('signInWithPassword', { email: credentials.email }, noAuthData(), async () => {
        const user = state.users.find(
          (u) =>
            u.email.toLowerCase() === credentials.email.trim().toLowerCase() && u.password === credentials.password,
        );
        if (!user) {
          return {
            data: { user: null, session: null },
            error: authError('Invalid login credentials', 400, 'invalid_credentials'),
          };
        }
        const session = sessionFor(user);
        state.session = storedSession = session;
        await report('SIGNED_IN', session);
        return { data: { user: session.user, session }, error: null };
      }),
    signUp: (credentials: { email: string; password: string; options?: { data?: Row } }) =>
      authStep<AuthData>(
        'signUp',
        { email: credentials.email, data: credentials.options?.data },
        noAuthData(),
        async () => {
          const email = credentials.email.trim().toLowerCase();
          if (state.users.some((u) => u.email.toLowerCase() === email)) {
            return {
              data: { user: null, session: null },
              error: authError('User already registered', 422, 'user_already_exists'),
            };
          }
          if (credentials.password.length < 6) {
            return {
              data: { user: null, session: null },
              error: authError('Password should be at least 6 characters.', 422, 'weak_password'),
            };
          }
          const metadata = credentials.options?.data ?? {};
          const user: FakeUser = {
            id: newId('user'),
            email,
            password: credentials.password,
            metadata,
          };
          state.users.push(user);
          (state.tables.profiles ??= []).push({
            id: user.id,
            full_name: metadata.full_name ?? '',
            role: metadata.role ?? 'customer',
          });
          if (confirmEmail) {
            return {
              data: { user: makeUser(user.id, email, metadata), session: null },
              error: null,
            };
          }
          const session = sessionFor(user);
          state.session = storedSession = session;
          await report('SIGNED_IN', session);
          return { data: { user: session.user, session }, error: null };
        },
      ),
    signOut: (options?: { scope?: 'global' | 'local' | 'others' }) =>
      authStep<null>('signOut', options, null, async () => {
        state.session = storedSession = null;
        await report('SIGNED_OUT', null);
        return { data: null, error: null };
      }),
    startAutoRefresh: async () => {
      record({ kind: 'auth', method: 'startAutoRefresh', duringReport: inReport() });
    },
    stopAutoRefresh: async () => {
      record({ kind: 'auth', method: 'stopAutoRefresh', duringReport: inReport() });
    },
  };

  function channel(name: string): FakeChannel {
    record({ kind: 'channel', name, op: 'open', duringReport: inReport() });
    const ch: FakeChannel = {
      name,
      bindings: [],
      subscribed: false,
      on(_type, filter, callback) {
        ch.bindings.push({ event: String(filter.event ?? '*'), filter, callback });
        return ch;
      },
      subscribe(callback) {
        ch.subscribed = true;
        callback?.('SUBSCRIBED');
        return ch;
      },
      async unsubscribe() {
        ch.subscribed = false;
        return 'ok';
      },
    };
    channels.push(ch);
    return ch;
  }

  const client = {
    auth,
    from: (table: string) => new Query(table),
    rpc: rpcCall,
    functions: {
      invoke: async (name: string, options: { body?: unknown } = {}): Promise<Answer> => {
        record({ kind: 'functions', name, body: options.body, duringReport: inReport() });
        const error = await passGate(`functions:${name}`);
        if (error) return { data: null, error };
        const handler = functionHandlers[name];
        if (!handler) return { data: null, error: functionError(404, { error: 'Not found' }) };
        return handler(options.body, state);
      },
    },
    channel,
    removeChannel: async (ch: FakeChannel): Promise<'ok'> => {
      record({ kind: 'channel', name: ch.name, op: 'remove', duringReport: inReport() });
      ch.subscribed = false;
      const index = channels.indexOf(ch);
      if (index >= 0) channels.splice(index, 1);
      return 'ok';
    },
  };

  return {
    /** The object that stands in for `supabase`. */
    client,
    state,
    calls,
    /** Open channels (removed ones leave this list). */
    channels,
    /** The device storage, emptied by reset. */
    storage: {
      items: stored,
      getItem: async (key: string) => stored.get(key) ?? null,
      setItem: async (key: string, value: string) => void stored.set(key, value),
      removeItem: async (key: string) => void stored.delete(key),
    },
    reset(options: ResetOptions = {}) {
      storedSession = options.session ?? null;
      state.session = storedSession;
      state.tables = structuredClone(options.tables ?? {});
      state.users = (options.users ?? []).map((u) => ({
        id: u.id ?? newId('user'),
        email: u.email,
        password: u.password,
        metadata: u.metadata ?? {},
      }));
      rpcHandlers = { ...options.rpc };
      functionHandlers = { ...options.functions };
      confirmEmail = options.confirmEmail ?? false;
      initialSessionReport = options.initialSessionReport ?? true;
      listeners = [];
      stored.clear();
      reportDepth = 0;
      failures.clear();
      for (const gate of gates.values()) gate.release();
      gates.clear();
      calls.length = 0;
      channels.length = 0;
    },
    fail(target: string, error: FakeError | string) {
      failures.set(target, typeof error === 'string' ? { message: error } : error);
    },
    heal(target: string) {
      failures.delete(target);
    },
    hold(target: string): { release(): void } {
      let release = () => {};
      const promise = new Promise<void>((resolve) => {
        release = () => {
          if (gates.get(target) === gate) gates.delete(target);
          resolve();
        };
      });
      const gate: Gate = { promise, release };
      gates.set(target, gate);
      return { release };
    },
    /** Sends an auth change report, as a token refresh or a lost session would. */
    async emitAuth(event: string, session: Session | null) {
      state.session = storedSession = session;
      await report(event, session);
    },
    /** Delivers a change to every subscribed channel of that name whose event matches. */
    emitChange(channelName: string, payload: Row & { eventType?: string }) {
      for (const ch of channels) {
        if (ch.name !== channelName || !ch.subscribed) continue;
        for (const b of ch.bindings) {
          if (b.event === '*' || b.event === payload.eventType) b.callback(payload);
        }
      }
    },
    listenerCount: () => listeners.length,
    /** The operations recorded so far, as short labels: "auth:signOut", "rpc:add_stamp", "from:profiles:select". */
    callLabels(): string[] {
      return calls.map((c) => {
        switch (c.kind) {
          case 'auth':
            return `auth:${c.method}`;
          case 'from':
            return `from:${c.table}:${c.op}`;
          case 'rpc':
            return `rpc:${c.name}`;
          case 'functions':
            return `functions:${c.name}`;
          case 'channel':
            return `channel:${c.op}:${c.name}`;
        }
      });
    },
  };
}

export const fake = createFake();

export type Fake = typeof fake;

/** The replacement for `backend/supabase` under jest.mock. */
export function fakeSupabaseModule(): { supabase: Fake['client'] } {
  // The query modules run on whatever client the app's module provides.
  provideAppClient(fake.client as unknown as Db);
  provideAppStorage(fake.storage);
  return { supabase: fake.client };
}
