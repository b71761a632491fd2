/*
 * Answers table and function requests in the PostgREST manner: a request becomes a prepared
 * statement, the database runs it as the caller, and the JSON text it builds is sent on without
 * being parsed here. After a check of the schema header, handleRest takes the function path or the
 * relation path, and the latter splits again into reads and writes. Refusals are thrown, some of
 * them inside the database callback so that the transaction is undone, and one catch at the end
 * turns them into the error answer. The count of calls told to fail lives in the context and is
 * lowered here.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Catalog } from './catalog';
import { type CallerPool, asCaller, prepared, toHttpError } from './database';
import { type Json, header, isJsonObject, parseJsonBody, readBody, restError, send } from './http';
import { parseReadQuery, splitList } from './rest-parse';
import {
  type Mutation,
  callStatement,
  countStatement,
  findFunction,
  findRelation,
  mutationStatement,
  readStatement,
} from './rest-sql';
import type { Caller } from './tokens';

export interface RestContext {
  pool: CallerPool;
  /**
   * Asked once per request, so a request works on one catalog from start to end.
   */
  catalog(): Catalog;
  /** Procedures whose next calls fail without running, with how many are left (tests). */
  failingCalls: Map<string, number>;
}

/**
 * The one row that a statement answers: how many rows it covers, and their JSON as text.
 */
interface Rows {
  n: number;
  body: string;
}

/** The hosted project's max_rows: no read answers more rows. */
const MAX_ROWS = 1000;

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

/**
 * Reads the Prefer header: "count=exact, return=representation" gives count → exact and return →
 * representation. A key without a value maps to an empty string, and of a repeated key the last
 * one counts.
 */
function preferences(request: IncomingMessage): Map<string, string> {
  const prefer = new Map<string, string>();
  const raw = request.headers.prefer;
  for (const part of (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',')) {
    const [key, value = ''] = part.split('=').map((s) => s.trim());
    if (key) prefer.set(key, value);
  }
  return prefer;
}

/**
 * Reads name their schema in Accept-Profile, other methods in Content-Profile. A request without
 * the header passes, since one schema is served.
 */
function checkProfile(request: IncomingMessage, catalog: Catalog): void {
  const reading = request.method === 'GET' || request.method === 'HEAD';
  const profile = header(request, reading ? 'accept-profile' : 'content-profile');
  if (profile !== undefined && profile !== catalog.schema) {
    throw restError(406, 'PGRST106', `The schema must be one of the following: ${catalog.schema}`, null);
  }
}

/**
 * Takes the brackets off a one-row array: [{"id":7}] becomes {"id":7}. The body must therefore
 * start and end with exactly its brackets. Callers that need the refusal to undo a write call this
 * inside the transaction.
 */
function singleBody(rows: Rows): string {
  if (rows.n !== 1) {
    throw restError(
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      `The result contains ${rows.n} rows`,
    );
  }
  return rows.body.slice(1, -1);
}

/** A path segment with its escapes undone; a malformed escape stays as it came and so names nothing. */
function pathName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A maker, not a value, because parseJsonBody takes a function for its error.
 */
const invalidJson = () => restError(400, 'PGRST102', 'Empty or invalid json');

/**
 * Accepts one object or an array of them. Unless the request names the columns, they are the union
 * of the keys over the rows: [{"a":1},{"b":2}] gives a and b.
 */
function insertRows(body: Json, columnsParam: string | null): Mutation {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isJsonObject)) throw invalidJson();
  const columns = columnsParam
    ? splitList(columnsParam)
    : [...new Set(rows.flatMap((row) => Object.keys(row as Record<string, Json>)))];
  return { kind: 'insert', rows: rows as Record<string, Json>[], columns };
}

export async function handleRest(
  context: RestContext,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
  path: string,
  caller: Caller,
): Promise<void> {
  const catalog = context.catalog();
  const method = request.method ?? 'GET';
  // Looked for anywhere in Accept, so further types or parameters beside it do not matter.
  const single = (header(request, 'accept') ?? '').includes(OBJECT_TYPE);
  const headers: Record<string, string> = {};
  if (single) headers['Content-Type'] = `${OBJECT_TYPE}; charset=utf-8`;
  try {
    checkProfile(request, catalog);
    // One segment after "rpc/" only: "rpc/a/b" does not match and is refused below for its slash.
    const rpc = /^rpc\/([^/]+)$/.exec(path);
    if (rpc) {
      if (method !== 'POST')
        throw restError(405, 'PGRST101', 'Only POST is served for functions by the local stand-in');
      const args = parseJsonBody(await readBody(request), {}, invalidJson);
      if (!isJsonObject(args)) throw invalidJson();
      // The argument names take part in finding the function, so the body has to be read first.
      const fn = findFunction(catalog, pathName(rpc[1]), Object.keys(args));
      // Counted after the lookup, so an unknown function still gets its own error. With 2 left,
      // two calls fail and the third runs.
      const failing = context.failingCalls.get(fn.name) ?? 0;
      if (failing > 0) {
        context.failingCalls.set(fn.name, failing - 1);
        const { body } = restError(500, 'XX000', 'connection lost');
        return send(response, 500, JSON.stringify(body));
      }
      const statement = callStatement(fn, args);
      // A single-object answer over a set that does not hold exactly one row undoes the call.
      const checked = fn.result === 'set' && single;
      const body = await asCaller(
        context.pool,
        caller,
        async (client) => {
          const rows = (await client.query<Rows>(prepared(statement))).rows[0];
          // A function that does not answer a set sends its body as it is, even when a single
          // object was asked for.
          return checked ? singleBody(rows) : rows.body;
        },
        { transaction: checked, hoisted: fn.hoisted },
      );
      if (fn.result === 'void') return send(response, 204, null, headers);
      return send(response, 200, body, headers);
    }
    if (path.includes('/') || path === '') throw restError(404, 'PGRST125', `Invalid path specified in request URL`);
    const relation = findRelation(catalog, pathName(path));
    const query = parseReadQuery(url.searchParams);
    // No limit gives 1000, 5000 is cut to 1000, and 20 stays 20.
    query.limit = Math.min(query.limit ?? MAX_ROWS, MAX_ROWS);
    const prefer = preferences(request);
    if (method === 'GET' || method === 'HEAD') {
      const statement = readStatement(catalog, relation, query);
      // An exact count is a second statement over the same query, run on the same client in one
      // transaction. Without it the total is unknown and shown as "*".
      const exact = prefer.get('count') === 'exact';
      const [rows, total] = await asCaller(
        context.pool,
        caller,
        async (client) => {
          const read = (await client.query<Rows>(prepared(statement))).rows[0];
          const counted = exact
            ? (await client.query<Rows>(prepared(countStatement(catalog, relation, query)))).rows[0].n
            : undefined;
          return [read, counted] as const;
        },
        { transaction: exact },
      );
      const first = query.offset ?? 0;
      headers['Content-Range'] = rows.n > 0 ? `${first}-${first + rows.n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`;
      const body = single ? singleBody(rows) : rows.body;
      return send(response, 200, method === 'HEAD' ? null : body, headers);
    }
    let mutation: Mutation;
    const text = await readBody(request);
    if (method === 'POST') {
      // Refused whatever its value, since a plain insert would not do what the client asked.
      if (prefer.has('resolution')) throw restError(400, 'PGRST100', 'Upserts are not served by the local stand-in');
      mutation = insertRows(parseJsonBody(text, null, invalidJson), url.searchParams.get('columns'));
    } else if (method === 'PATCH') {
      const row = parseJsonBody(text, null, invalidJson);
      if (!isJsonObject(row)) throw invalidJson();
      mutation = { kind: 'update', row, columns: Object.keys(row) };
    } else if (method === 'DELETE') {
      mutation = { kind: 'delete' };
    } else {
      throw restError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    }
    const returning = prefer.get('return') === 'representation';
    const statement = mutationStatement(catalog, relation, mutation, query, returning);
    const body = await asCaller(
      context.pool,
      caller,
      async (client) => {
        const result = await client.query<Rows>(prepared(statement));
        // The null is also what later tells a 204 from a 200.
        if (!returning) return null;
        // A single-object answer that does not hold exactly one row undoes the write.
        return single ? singleBody(result.rows[0]) : result.rows[0].body;
      },
      { transaction: returning && single },
    );
    // An insert answers 201 with or without a body; an update or delete answers 200 with the rows
    // and 204 without.
    const status = method === 'POST' ? 201 : body === null ? 204 : 200;
    return send(response, status, body, headers);
  } catch (error) {
    const failure = toHttpError(error, caller);
    if (failure.status >= 500 && failure.status !== 503)
      console.error(`rest ${method} ${path}: ${error instanceof Error ? error.message : String(error)}`);
    // The single-object type describes the rows, not an error body, so it is dropped. A
    // Content-Range that was already worked out stays.
    const { 'Content-Type': _ignored, ...rest } = headers;
    return send(response, failure.status, JSON.stringify(failure.body), { ...rest, ...failure.headers });
  }
}
