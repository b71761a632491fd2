import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import pg from 'pg';
import { WebSocket, WebSocketServer } from 'ws';
import type { Catalog, Relation } from './catalog';
import { quoteIdent } from './catalog';
import { isConnectionLoss } from './database';
import { requestUrl } from './http';
import {
  type ChangeEvent,
  type ChangeType,
  SubscriberIndex,
  type Subscription,
  parseRowFilter,
} from './realtime-index';
import { type ApiKeys, type Caller, TokenError, type TokenService, keyRole } from './tokens';

/** How often the queue of changes is read besides after each write the stand-in serves. */
const POLL_EVERY_MS = 50;
/** Rows taken between two vacuums of the queue. */
const VACUUM_EVERY = 2_000;
const WEBSOCKET_PATH = '/realtime/v1/websocket';
/** Clients beat every 25 s; one silent for longer than this has gone. */
const SILENCE_LIMIT_MS = 60_000;
/** The hosted limits: channels per connection, and channel joins per second (counted per connection here). */
export const MAX_CHANNELS_PER_CONNECTION = 100;
export const MAX_JOINS_PER_SECOND = 100;
const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
const TOO_MANY_JOINS = 'ClientJoinRateLimitReached: Too many joins per second';

type Frame = [joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown];

interface Channel {
  socket: WebSocket;
  topic: string;
  joinRef: string | null;
  caller: Caller;
  subscriptions: Subscription<Channel>[];
}

interface Connection {
  socket: WebSocket;
  lastSeen: number;
  apikey: Caller;
  channels: Map<string, Channel>;
  /** When the joins of the last second came. */
  recentJoins: number[];
}

interface ChangeNotice {
  relid: number;
  type: ChangeType;
  at: string;
  key: Record<string, unknown>;
  record: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  truncated?: boolean;
}

export interface RealtimeOptions {
  pool: pg.Pool;
  connectionString: string;
  catalog(): Catalog;
  tokens: TokenService;
  keys: ApiKeys;
  log(line: string): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RealtimeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly index = new SubscriberIndex<Channel>();
  private readonly connections = new Set<Connection>();
  private feed?: pg.Client;
  private reading?: Promise<void>;
  private again = false;
  private taken = 0;
  private poller?: NodeJS.Timeout;
  private nextId = 1;
  private deliveries: Promise<void> = Promise.resolve();
  private stopped = false;
  private sweeper?: NodeJS.Timeout;

  constructor(private readonly options: RealtimeOptions) {}

  async start(server: Server): Promise<void> {
    await this.listen();
    this.poller = setInterval(() => this.changed(), POLL_EVERY_MS);
    this.poller.unref();
    server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    this.sweeper = setInterval(() => {
      const since = Date.now() - SILENCE_LIMIT_MS;
      for (const connection of this.connections) if (connection.lastSeen < since) connection.socket.terminate();
    }, SILENCE_LIMIT_MS / 4);
    this.sweeper.unref();
  }

  /** Takes the changes queued since the last time, in the order they were made. */
  private async listen(): Promise<void> {
    const feed = new pg.Client({ connectionString: this.options.connectionString });
    feed.on('error', (error: Error) => {
      // Ctrl-C reaches the database too, which may go down just before this process stops.
      setTimeout(() => {
        if (!this.stopped) this.options.log(`realtime feed: ${error.message}`);
      }, 500).unref();
    });
    feed.once('end', () => {
      if (!this.stopped && this.feed === feed) void this.listenAgain();
    });
    try {
      await feed.connect();
      // What was queued while nobody took it was told to nobody, as a notification would be.
      await feed.query('delete from local_standin.changes');
    } catch (error) {
      feed.removeAllListeners('end');
      await feed.end().catch(() => undefined);
      throw error;
    }
    if (this.stopped) {
      await feed.end().catch(() => undefined);
      return;
    }
    this.feed = feed;
    this.taken = 0;
  }

  /**
   * Something may have changed: the queue is read now, or again right after the read under way.
   * Writes the stand-in serves call it; the timer catches the others.
   */
  changed(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    const feed = this.feed;
    if (!feed || this.stopped) return;
    this.reading = this.take(feed).finally(() => {
      this.reading = undefined;
      if (this.again) {
        this.again = false;
        this.changed();
      }
    });
  }

  private async take(feed: pg.Client): Promise<void> {
    let rows: { id: string; payload: string }[];
    try {
      rows = (
        await feed.query<{ id: string; payload: string }>({
          name: 'take_changes',
          text: 'delete from local_standin.changes returning id, payload',
        })
      ).rows;
    } catch (error) {
      // A lost connection ends the client, which starts listening again.
      if (!this.stopped && !isConnectionLoss(error)) this.options.log(`realtime feed: ${(error as Error).message}`);
      return;
    }
    rows.sort((a, b) => Number(a.id) - Number(b.id));
    for (const row of rows) this.onChange(row.payload);
    this.taken += rows.length;
    // Taken rows leave dead ones behind, which every read would scan until a vacuum.
    if (this.taken >= VACUUM_EVERY) {
      this.taken = 0;
      await feed.query('vacuum local_standin.changes').catch(() => undefined);
    }
  }

  /**
   * Changes made while the database was out of reach were never told: once it listens again,
   * every client is disconnected, so that it joins again and reloads what it shows.
   */
  private async listenAgain(): Promise<void> {
    this.feed = undefined;
    for (let attempt = 1; !this.stopped; attempt++) {
      try {
        await this.listen();
        break;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, Math.min(100 * attempt, 1000)));
      }
    }
    if (this.stopped) return;
    this.options.log('realtime: the database is back, clients reconnect');
    for (const connection of this.connections) connection.socket.terminate();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweeper);
    clearInterval(this.poller);
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.wss.close();
    await this.reading;
    await this.deliveries.catch(() => undefined);
    await this.feed?.end().catch(() => undefined);
  }

  /** Subscriptions held, for benchmarks and tests. */
  get subscriptionCount(): number {
    return this.index.size;
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The HTTP server stops watching a socket it hands over; a reset would otherwise end the process.
    socket.on('error', () => socket.destroy());
    const url = requestUrl(request, 'http://localhost');
    if (url?.pathname !== WEBSOCKET_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const apikey = keyRole(this.options.keys, url.searchParams.get('apikey') ?? undefined);
    if (!apikey) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, apikey));
  }

  private accept(socket: WebSocket, apikey: Caller): void {
    const connection: Connection = { socket, lastSeen: Date.now(), apikey, channels: new Map(), recentJoins: [] };
    this.connections.add(connection);
    socket.on('message', (data) => {
      connection.lastSeen = Date.now();
      let frame: unknown;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (Array.isArray(frame) && frame.length === 5 && typeof frame[2] === 'string' && typeof frame[3] === 'string') {
        this.onFrame(connection, frame as Frame).catch((error: Error) =>
          this.options.log(`realtime: ${error.message}`),
        );
      }
    });
    socket.on('close', () => {
      for (const channel of connection.channels.values()) this.drop(channel);
      connection.channels.clear();
      this.connections.delete(connection);
    });
    socket.on('error', () => socket.terminate());
  }

  private send(socket: WebSocket, frame: Frame): void {
    if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(frame));
  }

  private reply(connection: Connection, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(connection.socket, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  private async callerOf(connection: Connection, token: unknown): Promise<Caller> {
    if (typeof token !== 'string' || token === '') return connection.apikey;
    return keyRole(this.options.keys, token) ?? (await this.options.tokens.verify(token));
  }

  private async onFrame(connection: Connection, frame: Frame): Promise<void> {
    const [, , topic, event, payload] = frame;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(connection, frame, 'ok', {});
      return;
    }
    if (event === 'phx_join') return this.join(connection, frame, isObject(payload) ? payload : {});
    const channel = connection.channels.get(topic);
    if (event === 'phx_leave') {
      if (channel) {
        this.drop(channel);
        connection.channels.delete(topic);
      }
      this.reply(connection, frame, 'ok', {});
      return;
    }
    if (event === 'access_token' && channel && isObject(payload)) {
      try {
        channel.caller = await this.callerOf(connection, payload.access_token);
        this.reply(connection, frame, 'ok', {});
      } catch (error) {
        this.close(
          channel,
          error instanceof TokenError && error.problem === 'expired' ? 'Token has expired' : 'Invalid token',
        );
      }
      return;
    }
    if (channel) this.reply(connection, frame, 'ok', {});
  }

  private async join(connection: Connection, frame: Frame, payload: Record<string, unknown>): Promise<void> {
    const topic = frame[2];
    const now = Date.now();
    const joins = connection.recentJoins.filter((at) => at > now - 1000);
    connection.recentJoins = joins;
    if (joins.length >= MAX_JOINS_PER_SECOND) {
      this.reply(connection, frame, 'error', { reason: TOO_MANY_JOINS });
      return;
    }
    joins.push(now);
    let caller: Caller;
    try {
      caller = await this.callerOf(connection, payload.access_token);
    } catch (error) {
      const expired = error instanceof TokenError && error.problem === 'expired';
      this.reply(connection, frame, 'error', { reason: expired ? 'Token has expired' : 'Invalid JWT' });
      return;
    }
    const config = isObject(payload.config) ? payload.config : {};
    const bindings = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const catalog = this.options.catalog();
    const channel: Channel = { socket: connection.socket, topic, joinRef: frame[0], caller, subscriptions: [] };
    const echoed: unknown[] = [];
    for (const binding of bindings) {
      const problem = this.bindingProblem(catalog, binding);
      if (problem) {
        this.reply(connection, frame, 'error', { reason: problem });
        return;
      }
      const wanted = binding as { event: string; schema: string; table: string; filter?: string };
      const id = this.nextId++;
      channel.subscriptions.push({
        id,
        owner: channel,
        table: wanted.table,
        event: (wanted.event === '*' ? '*' : wanted.event.toUpperCase()) as ChangeEvent,
        filter: wanted.filter ? parseRowFilter(wanted.filter) : undefined,
      });
      echoed.push({ ...wanted, id });
    }
    const previous = connection.channels.get(topic);
    if (!previous && connection.channels.size >= MAX_CHANNELS_PER_CONNECTION) {
      this.reply(connection, frame, 'error', { reason: TOO_MANY_CHANNELS });
      return;
    }
    if (previous) this.drop(previous);
    connection.channels.set(topic, channel);
    for (const subscription of channel.subscriptions) this.index.add(subscription);
    this.reply(connection, frame, 'ok', { postgres_changes: echoed });
  }

  private bindingProblem(catalog: Catalog, binding: unknown): string | undefined {
    if (!isObject(binding)) return 'Invalid postgres_changes binding';
    const { event, schema, table, filter } = binding;
    if (typeof event !== 'string' || !['*', 'insert', 'update', 'delete'].includes(event.toLowerCase())) {
      return `Invalid event "${String(event)}"`;
    }
    if (schema !== catalog.schema) return `Only the schema "${catalog.schema}" is served`;
    const relation = typeof table === 'string' ? catalog.relations.get(table) : undefined;
    if (!relation || !catalog.published.includes(relation)) {
      return `Unable to subscribe to changes with given parameters: the table "${String(table)}" is not in the publication supabase_realtime`;
    }
    if (filter !== undefined && filter !== null) {
      const parsed = typeof filter === 'string' ? parseRowFilter(filter) : undefined;
      if (!parsed || !relation.columns.has(parsed.column)) return `Invalid filter "${String(filter)}"`;
    }
    return undefined;
  }

  private drop(channel: Channel): void {
    for (const subscription of channel.subscriptions) this.index.remove(subscription);
    channel.subscriptions = [];
  }

  private close(channel: Channel, message: string): void {
    this.drop(channel);
    this.send(channel.socket, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      {
        status: 'error',
        extension: 'system',
        message,
        channel: channel.topic.replace(/^realtime:/, ''),
      },
    ]);
    this.send(channel.socket, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
    for (const connection of this.connections) {
      if (connection.channels.get(channel.topic) === channel) connection.channels.delete(channel.topic);
    }
  }

  private onChange(text: string): void {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(text) as ChangeNotice;
    } catch {
      return;
    }
    const catalog = this.options.catalog();
    const relation = catalog.relationsByOid.get(notice.relid);
    // As on the hosted service, only the kinds of change the publication sends reach anybody.
    if (!relation || !catalog.publishedChanges.includes(notice.type)) return;
    const filterRow = notice.type === 'DELETE' ? (notice.old ?? {}) : (notice.record ?? notice.key);
    if (this.index.candidates(relation.name, notice.type, filterRow).length === 0 && !notice.truncated) return;
    // Work on changes overlaps; sending keeps their order.
    const work = this.prepare(relation, notice).catch((error: Error) => {
      this.options.log(`realtime change: ${error.message}`);
      return [] as [Channel, number[], unknown][];
    });
    const before = this.deliveries;
    this.deliveries = (async () => {
      const messages = await work;
      await before;
      for (const [channel, ids, data] of messages) {
        this.send(channel.socket, [channel.joinRef, null, channel.topic, 'postgres_changes', { ids, data }]);
      }
    })();
  }

  private async prepare(relation: Relation, notice: ChangeNotice): Promise<[Channel, number[], unknown][]> {
    let record = notice.record;
    if (notice.truncated && notice.type !== 'DELETE') record = await this.readRow(relation, notice.key);
    if (notice.type !== 'DELETE' && !record) return [];
    const filterRow = notice.type === 'DELETE' ? (notice.old ?? {}) : record!;
    const byChannel = new Map<Channel, number[]>();
    for (const subscription of this.index.candidates(relation.name, notice.type, filterRow)) {
      const ids = byChannel.get(subscription.owner) ?? [];
      ids.push(subscription.id);
      byChannel.set(subscription.owner, ids);
    }
    const now = Date.now() / 1000;
    for (const channel of [...byChannel.keys()]) {
      const exp = channel.caller.claims.exp;
      if (typeof exp === 'number' && exp <= now) {
        byChannel.delete(channel);
        this.close(channel, 'Token has expired');
      }
    }
    const channels = [...byChannel.keys()];
    // Deletes carry no row left to check, as on the hosted service.
    if (notice.type !== 'DELETE') {
      const checked = channels.filter((channel) => channel.caller.role !== 'service_role');
      if (checked.length) {
        const result = await this.options.pool.query<{ visible: boolean[] }>({
          name: 'realtime_visible_to',
          text: 'select local_standin.visible_to($1::oid::regclass, $2::jsonb, $3::text[], $4::text[]) as visible',
          values: [
            relation.oid,
            notice.key,
            checked.map((c) => c.caller.role),
            checked.map((c) => c.caller.claimsText),
          ],
        });
        result.rows[0].visible.forEach((visible, i) => {
          if (!visible) byChannel.delete(checked[i]);
        });
      }
    }
    if (byChannel.size === 0) return [];
    const data: Record<string, unknown> = {
      schema: this.options.catalog().schema,
      table: relation.name,
      commit_timestamp: new Date(notice.at).toISOString(),
      type: notice.type,
      errors: null,
      columns: relation.columnList.map((column) => ({ name: column.name, type: column.udt })),
    };
    if (notice.type !== 'DELETE') data.record = record;
    if (notice.type === 'UPDATE') data.old_record = notice.old ?? {};
    // A delete under row-level security carries the key alone, whatever the replica identity.
    if (notice.type === 'DELETE') data.old_record = pick(notice.old ?? {}, relation.primaryKey);
    return [...byChannel].map(([channel, ids]) => [channel, ids, data]);
  }

  private async readRow(relation: Relation, key: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const names = relation.primaryKey.filter((name) => name in key);
    if (names.length === 0) return null;
    const where = names
      .map((name, i) => `t.${quoteIdent(name)} = $${i + 1}::${relation.columns.get(name)!.type}`)
      .join(' and ');
    const result = await this.options.pool.query<{ row: Record<string, unknown> }>(
      `select to_jsonb(t) as row from ${relation.sqlName} t where ${where}`,
      names.map((name) => key[name]),
    );
    return result.rows[0]?.row ?? null;
  }
}

function pick(row: Record<string, unknown>, names: string[]): Record<string, unknown> {
  return Object.fromEntries(names.filter((name) => name in row).map((name) => [name, row[name]]));
}
