import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import { isDatabaseError } from './database';
import { HttpError, type Json, bearerToken, isJsonObject, parseJsonBody, readBody, sendJson } from './http';
import { hashPassword, verifyPassword } from './passwords';
import { AttemptLimiter } from './rate-limit';
import { type ApiKeys, TokenError, type TokenService, keyRole } from './tokens';

export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

/** The hosted jwt_expiry (supabase/config.toml). */
export const ACCESS_TOKEN_SECONDS = 3600;
const MIN_PASSWORD_LENGTH = 6;
/** The hosted project's refresh_token_reuse_interval (supabase/config.toml). */
export const REFRESH_TOKEN_REUSE_SECONDS = 10;

/** Failed sign-ins, counted per client address, and per address and e-mail together. */
export interface SignInLimits {
  /** One client's failures for one e-mail: a stranger elsewhere cannot lock the owner out. */
  perClientAndEmail: number;
  /** One client's failures for any e-mail. */
  perClient: number;
  windowMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perClientAndEmail: 10,
  perClient: 30,
  windowMs: 15 * 60 * 1000,
};

/** Sign-up requests per client address; the hosted sign_in_sign_ups limit is 30 per 5 minutes. */
export interface SignUpLimits {
  perClient: number;
  windowMs: number;
}

export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = { perClient: 30, windowMs: 5 * 60 * 1000 };

export interface AuthOptions {
  pool: pg.Pool;
  tokens: TokenService;
  keys: ApiKeys;
  issuer: string;
  requireEmailConfirmation: boolean;
  signInLimits: SignInLimits;
  signUpLimits: SignUpLimits;
  /** How long an access token lives. */
  accessTokenSeconds: number;
  log: (line: string) => void;
  refreshTokenKey: string;
  /** When a refresh token was used, and whether its reuse is still allowed. */
  now?: () => number;
}

function authError(status: number, code: string, message: string, extra: Record<string, Json> = {}): HttpError {
  return new HttpError(status, { code, message, ...extra }, API_VERSION_HEADERS);
}

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, Json>;
  raw_user_meta_data: Record<string, Json>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at';

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normaliseEmail(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const email = value.trim().toLowerCase();
  return EMAIL_PATTERN.test(email) && email.length <= 255 ? email : undefined;
}

function iso(date: Date | null): string | null {
  return date ? date.toISOString() : null;
}

function appMetadata(row: UserRow): Record<string, Json> {
  return { provider: 'email', providers: ['email'], ...row.raw_app_meta_data };
}

export function userJson(row: UserRow): Record<string, Json> {
  const identityData = {
    email: row.email,
    email_verified: row.email_confirmed_at !== null,
    phone_verified: false,
    sub: row.id,
  };
  return {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmed_at: iso(row.email_confirmed_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: appMetadata(row),
    user_metadata: row.raw_user_meta_data,
    identities: [
      {
        identity_id: row.id,
        id: row.id,
        user_id: row.id,
        identity_data: identityData,
        provider: 'email',
        last_sign_in_at: iso(row.last_sign_in_at),
        created_at: row.created_at.toISOString(),
        updated_at: row.updated_at.toISOString(),
        email: row.email,
      },
    ],
    created_at: row.created_at.toISOString(),
    updated_at: row.updated_at.toISOString(),
    is_anonymous: row.is_anonymous,
  };
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The token that replaces `token`: derived, so a reuse in the window can be answered with it without storing it. */
function nextRefreshToken(key: string, token: string): string {
  return createHmac('sha256', key).update(token).digest().subarray(0, 24).toString('base64url');
}

function clientAddress(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? 'unknown';
}

export class AuthService {
  private readonly failedPerClientAndEmail: AttemptLimiter;
  private readonly failedPerClient: AttemptLimiter;
  private readonly signUpsPerClient: AttemptLimiter;
  /** Compared against when no user has the address, so the answer takes as long as for one who has. */
  private readonly standInHash = hashPassword(randomBytes(16).toString('hex'));

  constructor(private readonly options: AuthOptions) {
    const { signInLimits: signIn, signUpLimits: signUp } = options;
    this.failedPerClientAndEmail = new AttemptLimiter(signIn.perClientAndEmail, signIn.windowMs);
    this.failedPerClient = new AttemptLimiter(signIn.perClient, signIn.windowMs);
    this.signUpsPerClient = new AttemptLimiter(signUp.perClient, signUp.windowMs);
  }

  async handle(request: IncomingMessage, response: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      const method = request.method ?? 'GET';
      let status = 200;
      let body: Json | null;
      if (method === 'POST' && path === 'signup') body = await this.signUp(request);
      else if (method === 'POST' && path === 'token') body = await this.token(request, url);
      else if (method === 'GET' && path === 'user') body = await this.currentUser(request);
      else if (method === 'DELETE' && path.startsWith('admin/users/')) {
        body = await this.deleteUser(request, path.slice('admin/users/'.length));
      } else if (method === 'POST' && path === 'logout') {
        await this.logout(request, url.searchParams.get('scope') ?? 'global');
        body = null;
        status = 204;
      } else if (method === 'GET' && (path === 'health' || path === 'settings')) {
        body = {
          external: { email: true },
          disable_signup: false,
          mailer_autoconfirm: !this.options.requireEmailConfirmation,
        };
      } else throw authError(404, 'not_found', 'Not found');
      if (body === null) {
        response.writeHead(status, API_VERSION_HEADERS);
        response.end();
      } else sendJson(response, status, body, API_VERSION_HEADERS);
    } catch (error) {
      const failure =
        error instanceof HttpError
          ? error
          : authError(500, 'unexpected_failure', 'Unexpected failure of the local stand-in');
      if (!(error instanceof HttpError))
        this.options.log(`auth: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(response, failure.status, failure.body, { ...API_VERSION_HEADERS, ...failure.headers });
    }
  }

  private async body(request: IncomingMessage): Promise<Record<string, Json>> {
    const body = parseJsonBody(await readBody(request), {}, () =>
      authError(400, 'bad_json', 'Could not parse request body as JSON'),
    );
    if (!isJsonObject(body)) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
    return body;
  }

  private async signUp(request: IncomingMessage): Promise<Json> {
    const client = clientAddress(request);
    if (this.signUpsPerClient.isBlocked(client)) throw rateLimited();
    this.signUpsPerClient.record(client);
    const body = await this.body(request);
    const email = normaliseEmail(body.email);
    if (!email) throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const password = body.password;
    if (typeof password !== 'string' || password === '') {
      throw authError(422, 'validation_failed', 'Signup requires a valid password');
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (Buffer.byteLength(password) > 72) {
      throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    const metadata = isJsonObject(body.data) ? body.data : {};
    const { pool, requireEmailConfirmation } = this.options;
    const existing = await pool.query('select 1 from auth.users where email = $1', [email]);
    if (existing.rowCount) throw authError(422, 'user_already_exists', 'User already registered');
    const hash = await hashPassword(password);
    let user: UserRow;
    try {
      user = (
        await pool.query<UserRow>(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
           values ($1, 'authenticated', 'authenticated', $2, $3, case when $4 then null else now() end, $5, $6)
           returning ${USER_COLUMNS}`,
          [randomUUID(), email, hash, requireEmailConfirmation, { provider: 'email', providers: ['email'] }, metadata],
        )
      ).rows[0];
    } catch (error) {
      if (isDatabaseError(error) && error.code === '23505') {
        throw authError(422, 'user_already_exists', 'User already registered');
      }
      // As hosted: whatever the database refuses (the profile trigger included) stays out of the answer.
      if (isDatabaseError(error)) {
        this.options.log(`auth: sign-up refused by the database: ${error.message}`);
        throw authError(500, 'unexpected_failure', 'Database error saving new user');
      }
      throw error;
    }
    if (requireEmailConfirmation) return { ...userJson(user), confirmation_sent_at: new Date().toISOString() };
    return this.startSession(user);
  }

  private async token(request: IncomingMessage, url: URL): Promise<Json> {
    const grant = url.searchParams.get('grant_type');
    const body = await this.body(request);
    if (grant === 'password') return this.passwordGrant(body, clientAddress(request));
    if (grant === 'refresh_token') return this.refreshGrant(body);
    throw authError(400, 'validation_failed', 'unsupported_grant_type');
  }

  private async passwordGrant(body: Record<string, Json>, client: string): Promise<Json> {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) throw authError(400, 'validation_failed', 'missing email or phone');
    const clientAndEmail = `${client}\n${email}`;
    if (this.failedPerClientAndEmail.isBlocked(clientAndEmail) || this.failedPerClient.isBlocked(client)) {
      throw rateLimited();
    }
    // Counted before the slow compare, so attempts made in parallel meet the limit too.
    this.failedPerClientAndEmail.record(clientAndEmail);
    this.failedPerClient.record(client);
    const user = (
      await this.options.pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email])
    ).rows[0];
    const stored = user?.encrypted_password;
    const matches = await verifyPassword(password, stored ?? (await this.standInHash));
    if (!stored || !matches) throw invalidCredentials();
    this.failedPerClientAndEmail.clear(clientAndEmail);
    this.failedPerClient.forgive(client);
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    const signedIn = (
      await this.options.pool.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      )
    ).rows[0];
    return this.startSession(signedIn);
  }

  private async startSession(user: UserRow): Promise<Json> {
    const refreshToken = newRefreshToken();
    const client = await this.options.pool.connect();
    let sessionId: string;
    try {
      await client.query('begin');
      sessionId = (
        await client.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id])
      ).rows[0].id;
      await client.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
        digest(refreshToken),
        sessionId,
      ]);
      await client.query('commit');
    } catch (error) {
      await client.query('rollback');
      throw error;
    } finally {
      client.release();
    }
    return this.sessionJson(user, sessionId, refreshToken);
  }

  private async sessionJson(user: UserRow, sessionId: string, refreshToken: string): Promise<Json> {
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + this.options.accessTokenSeconds;
    const accessToken = await this.options.tokens.sign(
      {
        iss: this.options.issuer,
        sub: user.id,
        aud: 'authenticated',
        email: user.email,
        phone: '',
        app_metadata: appMetadata(user),
        user_metadata: user.raw_user_meta_data,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: sessionId,
        is_anonymous: false,
      },
      expiresAt,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.options.accessTokenSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /**
   * Each refresh token works once. Presented again within the reuse interval, while the
   * token that replaced it is still the session's current one, it gets that one back
   * (two tabs refreshing at once); any other reuse ends the whole session.
   */
  private async refreshGrant(body: Record<string, Json>): Promise<Json> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw authError(400, 'validation_failed', 'Refresh Token is required');
    const now = (this.options.now ?? Date.now)();
    const next = nextRefreshToken(this.options.refreshTokenKey, token);
    const client = await this.options.pool.connect();
    try {
      await client.query('begin');
      const found = (
        await client.query<{
          id: string;
          session_id: string;
          revoked: boolean;
          revoked_at: Date | null;
          user_id: string;
        }>(
          `select t.id, t.session_id, t.revoked, t.revoked_at, s.user_id
             from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
            where t.token_hash = $1 for update of t`,
          [digest(token)],
        )
      ).rows[0];
      if (!found) {
        await client.query('rollback');
        throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      }
      if (found.revoked) {
        const recent =
          found.revoked_at !== null && now - found.revoked_at.getTime() <= REFRESH_TOKEN_REUSE_SECONDS * 1000;
        const successorActive =
          recent &&
          Boolean(
            (
              await client.query(
                'select 1 from auth.refresh_tokens where token_hash = $1 and session_id = $2 and not revoked',
                [digest(next), found.session_id],
              )
            ).rowCount,
          );
        if (!successorActive) {
          await client.query('delete from auth.sessions where id = $1', [found.session_id]);
          await client.query('commit');
          throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
        }
      } else {
        await client.query('update auth.refresh_tokens set revoked = true, revoked_at = $2 where id = $1', [
          found.id,
          new Date(now),
        ]);
        await client.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
          digest(next),
          found.session_id,
        ]);
      }
      const user = (
        await client.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [found.user_id])
      ).rows[0];
      await client.query('commit');
      return this.sessionJson(user, found.session_id, next);
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** The session behind a user's bearer token, still open. */
  private async sessionOf(request: IncomingMessage): Promise<{ userId: string; sessionId: string }> {
    const bearer = bearerToken(request);
    if (!bearer || keyRole(this.options.keys, bearer)) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    let claims;
    try {
      ({ claims } = await this.options.tokens.verify(bearer));
    } catch (error) {
      const reason =
        error instanceof TokenError && error.problem === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'token is malformed';
      throw authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    if (typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
      throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const open = await this.options.pool.query('select 1 from auth.sessions where id = $1 and user_id = $2', [
      claims.session_id,
      claims.sub,
    ]);
    if (!open.rowCount)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { userId: claims.sub, sessionId: claims.session_id };
  }

  private async currentUser(request: IncomingMessage): Promise<Json> {
    const { userId } = await this.sessionOf(request);
    const user = (
      await this.options.pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId])
    ).rows[0];
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    return userJson(user);
  }

  private async logout(request: IncomingMessage, scope: string): Promise<void> {
    const { userId, sessionId } = await this.sessionOf(request);
    if (scope === 'local') await this.options.pool.query('delete from auth.sessions where id = $1', [sessionId]);
    else if (scope === 'others') {
      await this.options.pool.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
    } else await this.options.pool.query('delete from auth.sessions where user_id = $1', [userId]);
  }

  /** The admin API's hard delete, for the service role only; the user's sessions and data go with it. */
  private async deleteUser(request: IncomingMessage, id: string): Promise<Json> {
    const bearer = bearerToken(request);
    if (!bearer) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const caller = keyRole(this.options.keys, bearer) ?? (await this.options.tokens.verify(bearer).catch(() => null));
    if (caller?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
    if (!UUID_PATTERN.test(id)) throw authError(400, 'validation_failed', 'user_id must be an UUID');
    const deleted = (
      await this.options.pool.query<UserRow>(`delete from auth.users where id = $1 returning ${USER_COLUMNS}`, [id])
    ).rows[0];
    if (!deleted) throw authError(404, 'user_not_found', 'User not found');
    return userJson(deleted);
  }

  /** For tests and tools: marks an address as confirmed. */
  async confirmEmail(email: string): Promise<boolean> {
    const result = await this.options.pool.query(
      'update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where email = $1',
      [email.trim().toLowerCase()],
    );
    return (result.rowCount ?? 0) > 0;
  }
}
