import type { IncomingMessage, ServerResponse } from 'node:http';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** An answer the caller should see as is: status, JSON body, extra headers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Json,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'object' && body && 'message' in body ? String(body.message) : `HTTP ${status}`);
  }
}

/** The error body of the REST layer: PostgREST's four fields. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'content-type',
  'x-client-info',
  'x-supabase-api-version',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-retry-count',
  'x-region',
];

const EXPOSED_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Profile',
  'Preference-Applied',
  'Range-Unit',
  'Location',
  'X-Supabase-Api-Version',
  'X-Relay-Error',
];

const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'Access-Control-Allow-Headers': ALLOWED_HEADERS.join(', '),
  'Access-Control-Expose-Headers': EXPOSED_HEADERS.join(', '),
  'Access-Control-Max-Age': '86400',
};

/** Any origin, as the hosted service; a preflight also gets the headers it asks for. */
export function corsHeaders(request: IncomingMessage): Readonly<Record<string, string>> {
  const requested = request.headers['access-control-request-headers'];
  if (typeof requested !== 'string') return CORS_HEADERS;
  const allowHeaders = new Set(ALLOWED_HEADERS);
  for (const name of requested.split(',')) if (name.trim()) allowHeaders.add(name.trim().toLowerCase());
  return { ...CORS_HEADERS, 'Access-Control-Allow-Headers': [...allowHeaders].join(', ') };
}

export function send(
  response: ServerResponse,
  status: number,
  body: string | null,
  headers: Record<string, string> = {},
): void {
  if (response.headersSent) return;
  const all: Record<string, string | number> = { ...headers };
  if (body !== null) {
    all['Content-Type'] ??= 'application/json; charset=utf-8';
    all['Content-Length'] = Buffer.byteLength(body);
  }
  response.writeHead(status, all);
  response.end(body ?? undefined);
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: Json,
  headers: Record<string, string> = {},
): void {
  send(response, status, JSON.stringify(body), headers);
}

const MAX_BODY_BYTES = 1024 * 1024;

export async function readBody(request: IncomingMessage): Promise<string> {
  return (await readBodyBytes(request)).toString('utf8');
}

export function readBodyBytes(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so the refusal still reaches the client.
      if (size > MAX_BODY_BYTES) reject(restError(413, 'PGRST413', 'Payload too large'));
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Parses a JSON body; an empty body counts as `fallback`. */
export function parseJsonBody(text: string, fallback: Json, invalid: () => HttpError): Json {
  if (text.trim() === '') return fallback;
  try {
    return JSON.parse(text) as Json;
  } catch {
    throw invalid();
  }
}

/**
 * The request's target against `origin`; a path that begins with `//` stays a path
 * rather than naming a host. Undefined for a target no URL can hold.
 */
export function requestUrl(request: IncomingMessage, origin: string): URL | undefined {
  const target = request.url ?? '/';
  try {
    return new URL(target.startsWith('/') ? origin + target : target);
  } catch {
    return undefined;
  }
}

export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The request's Host names this machine (localhost or a loopback address). A page elsewhere can
 * point its own name at 127.0.0.1, but its requests still carry that name.
 */
export function hostIsLoopback(request: IncomingMessage): boolean {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]@/\\]+)(?::\d{1,5})?$/i.exec(header(request, 'host') ?? '');
  if (!match) return false;
  const name = match[1].toLowerCase();
  return name === 'localhost' || name === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

export function bearerToken(request: IncomingMessage): string | undefined {
  const value = header(request, 'authorization');
  const match = value ? /^bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1];
}

export function isJsonObject(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
