import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type pg from 'pg';

import { actAs, user, type Actor } from './database';

/**
 * Just enough of the hosted HTTP API for the send-promo handler: the user
 * behind an access token, and procedure calls run on the test database as the
 * role that the key or token stands for.
 */
export interface SupabaseShim {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  /** An access token that signs in as the account. */
  signIn(userId: string): string;
  /** The next `times` calls of the procedure answer a server error without running it. */
  failProcedure(name: string, times: number): void;
  stop(): Promise<void>;
}

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

export async function startSupabaseShim(pool: pg.Pool): Promise<SupabaseShim> {
  const anonKey = `anon-${randomBytes(8).toString('hex')}`;
  const serviceRoleKey = `service-${randomBytes(8).toString('hex')}`;
  const sessions = new Map<string, string>();
  const failuresLeft = new Map<string, number>();

  const actorOf = (request: http.IncomingMessage): Actor => {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
    if (token === serviceRoleKey) return { role: 'service_role' };
    const id = token ? sessions.get(token) : undefined;
    return id ? user(id) : { role: 'anon' };
  };

  const send = (response: http.ServerResponse, status: number, body?: unknown) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body === undefined ? undefined : JSON.stringify(body));
  };

  async function callProcedure(name: string, actor: Actor, args: Record<string, unknown>) {
    const names = Object.keys(args);
    if (!IDENTIFIER.test(name) || !names.every((arg) => IDENTIFIER.test(arg))) throw new Error('bad identifier');
    const call = `public.${name}(${names.map((arg, i) => `${arg} => $${i + 1}`).join(', ')})`;
    return actAs(
      pool,
      actor,
      async (client) => (await client.query(`select ${call} as result`, Object.values(args))).rows[0].result,
    );
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://shim').pathname;
      const actor = actorOf(request);
      if (request.method === 'GET' && path === '/auth/v1/user') {
        if (actor.role !== 'authenticated') return send(response, 401, { code: 'bad_jwt', message: 'invalid JWT' });
        return send(response, 200, {
          id: actor.id,
          aud: 'authenticated',
          role: 'authenticated',
          app_metadata: {},
          user_metadata: {},
        });
      }
      const rpc = /^\/rest\/v1\/rpc\/([^/]+)$/.exec(path);
      if (request.method !== 'POST' || !rpc) return send(response, 404, { message: 'not found' });
      const failures = failuresLeft.get(rpc[1]) ?? 0;
      if (failures > 0) {
        failuresLeft.set(rpc[1], failures - 1);
        return send(response, 500, { code: 'XX000', message: 'connection lost', details: null, hint: null });
      }
      const args = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>;
      callProcedure(rpc[1], actor, args).then(
        (result: unknown) => (result === '' || result === null ? send(response, 204) : send(response, 200, result)),
        (error: pg.DatabaseError) =>
          send(response, error.code === '42501' ? 403 : 400, {
            code: error.code,
            message: error.message,
            details: error.detail ?? null,
            hint: error.hint ?? null,
          }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    anonKey,
    serviceRoleKey,
    signIn(userId) {
      const token = randomBytes(16).toString('hex');
      sessions.set(token, userId);
      return token;
    },
    failProcedure(name, times) {
      failuresLeft.set(name, times);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
