import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type pg from 'pg';
import { DATABASE_UNAVAILABLE, RETRY_AFTER, isConnectionLoss, isDatabaseError } from './database';
import { HttpError, type Json, bearerToken, isJsonObject, parseJsonBody, readBody, sendJson } from './http';
import type { MailOutbox } from './mail-outbox';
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

/**
 * Messages with a code (recovery, confirmation): one per address and kind within `perAddressMs`
 * (the hosted max_frequency), `perClient` per client address within `clientWindowMs`. Counted
 * alike for addresses with and without an account, so the answers never tell them apart.
 */
export interface MailLimits {
  perAddressMs: number;
  perClient: number;
  clientWindowMs: number;
}

export const DEFAULT_MAIL_LIMITS: MailLimits = {
  perAddressMs: 60 * 1000,
  perClient: 30,
  clientWindowMs: 60 * 60 * 1000,
};

/** Code checks per client address; the hosted token_verifications limit is 30 per 5 minutes. */
export interface VerifyLimits {
  perClient: number;
  windowMs: number;
}

export const DEFAULT_VERIFY_LIMITS: VerifyLimits = { perClient: 30, windowMs: 5 * 60 * 1000 };

/** The hosted otp_expiry (supabase/config.toml). */
export const CODE_SECONDS = 3600;
/** Wrong codes for one address after which its code no longer works. */
const WRONG_CODES_ALLOWED = 5;

export interface AuthOptions {
  pool: pg.Pool;
  tokens: TokenService;
  keys: ApiKeys;
  issuer: string;
  requireEmailConfirmation: boolean;
  signInLimits: SignInLimits;
  signUpLimits: SignUpLimits;
  mailLimits: MailLimits;
  verifyLimits: VerifyLimits;
  mail: MailOutbox;
  /** How long an access token lives. */
  accessTokenSeconds: number;
  log: (line: string) => void;
  refreshTokenKey: string;
  /** When a refresh token was used and a code sent, and whether each still works. */
  now?: () => number;
}

function authError(status: number, code: string, message: string, extra: Record<string, Json> = {}): HttpError {
  return new HttpError(status, { code, message, ...extra }, API_VERSION_HEADERS);
}

const invalidCredentials = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
const rateLimited = () => authError(429, 'over_request_rate_limit', 'Request rate limit reached');
const codeRejected = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
const invalidEmail = () => authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
const emailTaken = () => authError(422, 'email_exists', 'A user with this email address has already been registered');

/** The kinds of message with a code, and the columns that hold each one's code. */
type CodeKind = 'signup' | 'recovery' | 'email_change';

const CODE_COLUMNS = {
  signup: { token: 'confirmation_token', sentAt: 'confirmation_sent_at' },
  recovery: { token: 'recovery_token', sentAt: 'recovery_sent_at' },
  email_change: { token: 'email_change_token_new', sentAt: 'email_change_sent_at' },
} as const satisfies Record<CodeKind, { token: keyof UserRow; sentAt: keyof UserRow }>;

const MAIL_TEXT: Record<CodeKind, { subject: string; text: (code: string) => string }> = {
  signup: {
    subject: 'Potwierdź adres e-mail w Tamiro',
    text: (code) => `Twój kod potwierdzający: ${code}\nWpisz go w aplikacji. Kod jest ważny przez godzinę.`,
  },
  recovery: {
    subject: 'Kod do zmiany hasła w Tamiro',
    text: (code) =>
      `Twój kod do zmiany hasła: ${code}\nWpisz go w aplikacji. Kod jest ważny przez godzinę.\nJeśli to nie Ty, zignoruj tę wiadomość.`,
  },
  email_change: {
    subject: 'Potwierdź nowy adres e-mail w Tamiro',
    text: (code) =>
      `Twój kod do zmiany adresu e-mail: ${code}\nWpisz go w aplikacji. Kod jest ważny przez godzinę.\nJeśli to nie Ty, zignoruj tę wiadomość.`,
  },
};

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** As hosted: the digest of the address and the code together. */
function codeDigest(email: string, code: string): string {
  return createHash('sha256')
    .update(email + code)
    .digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_token: string | null;
  confirmation_sent_at: Date | null;
  recovery_token: string | null;
  recovery_sent_at: Date | null;
  /** The address asked for and not confirmed yet, '' when none. */
  email_change: string | null;
  email_change_token_new: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, Json>;
  raw_user_meta_data: Record<string, Json>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_token, confirmation_sent_at, recovery_token, recovery_sent_at, email_change, email_change_token_new, email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at';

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
    ...(row.email_change ? { new_email: row.email_change, email_change_sent_at: iso(row.email_change_sent_at) } : {}),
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
  private readonly mailsPerClient: AttemptLimiter;
  private readonly mailsPerAddress: AttemptLimiter;
  private readonly verificationsPerClient: AttemptLimiter;
  /** Wrong codes per address since its last message. */
  private readonly wrongCodes = new Map<string, number>();
  /** Compared against when no user has the address, so the answer takes as long as for one who has. */
  private readonly standInHash = hashPassword(randomBytes(16).toString('hex'));

  constructor(private readonly options: AuthOptions) {
    const { signInLimits: signIn, signUpLimits: signUp } = options;
    this.failedPerClientAndEmail = new AttemptLimiter(signIn.perClientAndEmail, signIn.windowMs);
    this.failedPerClient = new AttemptLimiter(signIn.perClient, signIn.windowMs);
    this.signUpsPerClient = new AttemptLimiter(signUp.perClient, signUp.windowMs);
    const { mailLimits: mail, verifyLimits: verify } = options;
    const now = options.now ?? Date.now;
    this.mailsPerClient = new AttemptLimiter(mail.perClient, mail.clientWindowMs, now);
    this.mailsPerAddress = new AttemptLimiter(1, mail.perAddressMs, now);
    this.verificationsPerClient = new AttemptLimiter(verify.perClient, verify.windowMs, now);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  async handle(request: IncomingMessage, response: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      const method = request.method ?? 'GET';
      let status = 200;
      let body: Json | null;
      if (method === 'POST' && path === 'signup') body = await this.signUp(request);
      else if (method === 'POST' && path === 'token') body = await this.token(request, url);
      else if (method === 'GET' && path === 'user') body = await this.currentUser(request);
      else if (method === 'PUT' && path === 'user') body = await this.updateUser(request);
      else if (method === 'POST' && path === 'recover') body = await this.recover(request);
      else if (method === 'POST' && path === 'resend') body = await this.resend(request);
      else if (method === 'POST' && path === 'verify') body = await this.verify(request);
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
      const lost = isConnectionLoss(error);
      const failure =
        error instanceof HttpError
          ? error
          : lost
            ? new HttpError(
                503,
                { code: 'database_unavailable', message: DATABASE_UNAVAILABLE },
                { ...API_VERSION_HEADERS, ...RETRY_AFTER },
              )
            : authError(500, 'unexpected_failure', 'Unexpected failure of the local stand-in');
      if (!(error instanceof HttpError) && !lost)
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
    if (!email) throw invalidEmail();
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
    const code = requireEmailConfirmation ? newCode() : null;
    let user: UserRow;
    try {
      user = (
        await pool.query<UserRow>(
          `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data,
                                   confirmation_token, confirmation_sent_at)
           values ($1, 'authenticated', 'authenticated', $2, $3, case when $4 then null else now() end, $5, $6, coalesce($7, ''), $8)
           returning ${USER_COLUMNS}`,
          [
            randomUUID(),
            email,
            hash,
            requireEmailConfirmation,
            { provider: 'email', providers: ['email'] },
            metadata,
            code === null ? null : codeDigest(email, code),
            code === null ? null : new Date(this.now()),
          ],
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
    if (code !== null) {
      this.mailsPerAddress.record(`signup\n${email}`);
      this.mail('signup', email, code);
      return { ...userJson(user), confirmation_sent_at: new Date().toISOString() };
    }
    return this.startSession(user);
  }

  private mail(kind: CodeKind, to: string, code: string): void {
    this.wrongCodes.delete(to);
    const { subject, text } = MAIL_TEXT[kind];
    this.options.mail.send({ to, subject, text: text(code), code });
  }

  /**
   * The limits of a message with a code, checked before anything is looked up, so an address
   * with an account and one without get the same answers.
   */
  private admitMail(request: IncomingMessage, kind: CodeKind, email: string): void {
    const client = clientAddress(request);
    const address = `${kind}\n${email}`;
    if (this.mailsPerClient.isBlocked(client)) {
      throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
    }
    if (this.mailsPerAddress.isBlocked(address)) {
      const seconds = Math.ceil(this.mailsPerAddress.retryAfterMs(address) / 1000);
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${seconds} seconds.`,
      );
    }
    this.mailsPerClient.record(client);
    this.mailsPerAddress.record(address);
  }

  /**
   * Stores a new code of the kind for the user and sends it to `to` (the new address for a
   * change of address, the account's otherwise); the previous one stops working.
   */
  private async sendCode(kind: CodeKind, user: UserRow, to = user.email): Promise<void> {
    const code = newCode();
    const { token, sentAt } = CODE_COLUMNS[kind];
    await this.options.pool.query(`update auth.users set ${token} = $2, ${sentAt} = $3 where id = $1`, [
      user.id,
      codeDigest(to, code),
      new Date(this.now()),
    ]);
    this.mail(kind, to, code);
  }

  private async userByEmail(email: string): Promise<UserRow | undefined> {
    return (await this.options.pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]))
      .rows[0];
  }

  /** A recovery code by e-mail. The answer is the same whether the address has an account or not. */
  private async recover(request: IncomingMessage): Promise<Json> {
    const body = await this.body(request);
    if (typeof body.email !== 'string' || body.email.trim() === '') {
      throw authError(400, 'validation_failed', 'Password recovery requires an email');
    }
    const email = normaliseEmail(body.email);
    if (!email) throw invalidEmail();
    this.admitMail(request, 'recovery', email);
    const user = await this.userByEmail(email);
    if (user) await this.sendCode('recovery', user);
    return {};
  }

  /** A new confirmation code for an address that is not confirmed yet; the same answer otherwise. */
  private async resend(request: IncomingMessage): Promise<Json> {
    const body = await this.body(request);
    if (body.type !== 'signup') {
      throw authError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    }
    if (typeof body.email !== 'string' || body.email.trim() === '') {
      throw authError(400, 'validation_failed', 'Type provided requires an email address');
    }
    const email = normaliseEmail(body.email);
    if (!email) throw invalidEmail();
    this.admitMail(request, 'signup', email);
    const user = await this.userByEmail(email);
    if (user && !user.email_confirmed_at) await this.sendCode('signup', user);
    return {};
  }

  /**
   * A code from a message, exchanged for a session. It works once, for an hour, and not after
   * several wrong ones for the same address; a recovery code confirms the address too, as hosted.
   * A change-of-address code comes with the new address, which becomes the account's.
   */
  private async verify(request: IncomingMessage): Promise<Json> {
    const client = clientAddress(request);
    if (this.verificationsPerClient.isBlocked(client)) throw rateLimited();
    this.verificationsPerClient.record(client);
    const body = await this.body(request);
    const code = typeof body.token === 'string' ? body.token.trim() : '';
    if (!code) throw authError(400, 'validation_failed', 'Verify requires a token or a token hash');
    const kinds: CodeKind[] | undefined =
      body.type === 'email'
        ? ['signup', 'recovery']
        : body.type === 'signup' || body.type === 'recovery' || body.type === 'email_change'
          ? [body.type]
          : undefined;
    if (!kinds) throw authError(400, 'validation_failed', 'Verify requires a verification type');
    const email = normaliseEmail(body.email);
    if (!email) throw invalidEmail();
    const given = codeDigest(email, code);
    const user = body.type === 'email_change' ? await this.userChangingTo(email, given) : await this.userByEmail(email);
    // A new address's code is looked up with the code itself: not found is a wrong code.
    if (!user && body.type !== 'email_change') throw codeRejected();
    const wrong = this.wrongCodes.get(email) ?? 0;
    const kind = kinds.find((each) => {
      if (!user) return false;
      const stored = user[CODE_COLUMNS[each].token];
      const sentAt = user[CODE_COLUMNS[each].sentAt];
      return (
        Boolean(stored) &&
        sentAt !== null &&
        this.now() - sentAt.getTime() <= CODE_SECONDS * 1000 &&
        sameDigest(stored ?? '', given)
      );
    });
    if (!user || kind === undefined || wrong >= WRONG_CODES_ALLOWED) {
      if (this.wrongCodes.size >= 10_000) this.wrongCodes.clear();
      this.wrongCodes.set(email, wrong + 1);
      throw codeRejected();
    }
    const { token } = CODE_COLUMNS[kind];
    // Only the first of two requests with the same code gets the session.
    const verified =
      kind === 'email_change'
        ? await this.changeEmail(user.id, given)
        : (
            await this.options.pool.query<UserRow>(
              `update auth.users
                  set ${token} = '', email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now()
                where id = $1 and ${token} = $2
                returning ${USER_COLUMNS}`,
              [user.id, given],
            )
          ).rows[0];
    if (!verified) throw codeRejected();
    this.wrongCodes.delete(email);
    return this.startSession(verified);
  }

  /** The user who asked for `email` as a new address, and whose code has the digest `given`. */
  private async userChangingTo(email: string, given: string): Promise<UserRow | undefined> {
    return (
      await this.options.pool.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where email_change = $1 and email_change_token_new = $2`,
        [email, given],
      )
    ).rows[0];
  }

  /**
   * The asked-for address becomes the account's (and its identity's); refused as taken when
   * someone signed up with it meanwhile.
   */
  private async changeEmail(userId: string, given: string): Promise<UserRow | undefined> {
    try {
      return (
        await this.options.pool.query<UserRow>(
          `with changed as (
             update auth.users
                set email = email_change, email_change = '', email_change_token_new = '', email_change_sent_at = null,
                    email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now(), updated_at = now()
              where id = $1 and email_change_token_new = $2 and email_change <> ''
              returning ${USER_COLUMNS}
           ), identity as (
             update auth.identities i
                set identity_data = i.identity_data || jsonb_build_object('email', c.email), updated_at = now()
               from changed c
              where i.user_id = c.id and i.provider = 'email'
           )
           select * from changed`,
          [userId, given],
        )
      ).rows[0];
    } catch (error) {
      if (isDatabaseError(error) && error.code === '23505') throw emailTaken();
      throw error;
    }
  }

  /**
   * The signed-in user's own change: a new password (which ends the account's other sessions,
   * as hosted) and the user data, merged key by key. A new address is not taken at once: a code
   * goes to it, and the address changes when the code comes back (verify, type email_change).
   * As the project is set up, only the new address is asked, not the current one too.
   */
  private async updateUser(request: IncomingMessage): Promise<Json> {
    const { userId, sessionId } = await this.sessionOf(request);
    const body = await this.body(request);
    const user = (
      await this.options.pool.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [userId])
    ).rows[0];
    if (!user) throw authError(404, 'user_not_found', 'User from sub claim in JWT does not exist');
    let newEmail: string | undefined;
    if (typeof body.email === 'string' && body.email !== '' && body.email.trim().toLowerCase() !== user.email) {
      newEmail = normaliseEmail(body.email);
      if (!newEmail) throw invalidEmail();
      if (await this.userByEmail(newEmail)) throw emailTaken();
      this.admitMail(request, 'email_change', newEmail);
    }
    let hash: string | null = null;
    if (body.password !== undefined && body.password !== null) {
      const password = body.password;
      if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
        throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
          weak_password: { reasons: ['length'] },
        });
      }
      if (Buffer.byteLength(password) > 72) {
        throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
      }
      if (user.encrypted_password && (await verifyPassword(password, user.encrypted_password))) {
        throw authError(422, 'same_password', 'New password should be different from the old password.');
      }
      hash = await hashPassword(password);
    }
    const metadata: Record<string, Json> = { ...user.raw_user_meta_data };
    if (isJsonObject(body.data)) {
      for (const [key, value] of Object.entries(body.data)) {
        if (value === null) delete metadata[key];
        else metadata[key] = value;
      }
    }
    const client = await this.options.pool.connect();
    try {
      await client.query('begin');
      const updated = (
        await client.query<UserRow>(
          `update auth.users
              set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3, updated_at = now()
            where id = $1
            returning ${USER_COLUMNS}`,
          [userId, hash, metadata],
        )
      ).rows[0];
      if (hash !== null) {
        await client.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
      }
      if (newEmail !== undefined) {
        await client.query('update auth.users set email_change = $2 where id = $1', [userId, newEmail]);
      }
      await client.query('commit');
      if (newEmail === undefined) return userJson(updated);
      await this.sendCode('email_change', updated, newEmail);
      return userJson({
        ...updated,
        email_change: newEmail,
        email_change_sent_at: new Date(this.now()),
      });
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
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
