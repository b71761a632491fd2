import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import { timingSafeEqual } from 'node:crypto';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
export const API_ROLES: readonly ApiRole[] = ['anon', 'authenticated', 'service_role'];

export type Claims = Record<string, unknown> & { role: ApiRole; exp?: number; sub?: string; session_id?: string };

/** Who a request acts as: the database role and the claims the policies read. */
export interface Caller {
  role: ApiRole;
  claims: Claims;
  claimsText: string;
}

export type TokenProblem = 'expired' | 'invalid';

export class TokenError extends Error {
  constructor(readonly problem: TokenProblem) {
    super(problem === 'expired' ? 'token is expired' : 'token is invalid');
  }
}

const CACHE_LIMIT = 10_000;

/** HS256 access tokens; a verified token is remembered so each is checked once. */
export class TokenService {
  private readonly key: Uint8Array;
  private readonly verified = new Map<string, Caller>();

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Record<string, unknown>, expiresAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  /** Signature, expiry and role checked; throws TokenError. */
  async verify(token: string): Promise<Caller> {
    const known = this.verified.get(token);
    if (known) {
      if (isExpired(known.claims)) throw new TokenError('expired');
      return known;
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (error) {
      throw new TokenError(error instanceof joseErrors.JWTExpired ? 'expired' : 'invalid');
    }
    if (
      typeof payload.role !== 'string' ||
      !(API_ROLES as readonly string[]).includes(payload.role) ||
      typeof payload.exp !== 'number'
    ) {
      throw new TokenError('invalid');
    }
    const caller = callerOf(payload as Claims);
    if (this.verified.size >= CACHE_LIMIT) this.verified.clear();
    this.verified.set(token, caller);
    return caller;
  }
}

function isExpired(claims: Claims): boolean {
  return typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();
}

export function callerOf(claims: Claims): Caller {
  return { role: claims.role, claims, claimsText: JSON.stringify(claims) };
}

export const ANON: Caller = callerOf({ role: 'anon' });
export const SERVICE: Caller = callerOf({ role: 'service_role' });

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface ApiKeys {
  publishableKey: string;
  secretKey: string;
}

/** The role an API key stands for, or undefined for anything else. */
export function keyRole(keys: ApiKeys, value: string | undefined): Caller | undefined {
  if (value === undefined) return undefined;
  if (sameSecret(value, keys.publishableKey)) return ANON;
  if (sameSecret(value, keys.secretKey)) return SERVICE;
  return undefined;
}

/**
 * The caller of a request: the bearer token decides when it is there (an API key
 * or a user's JWT), the apikey otherwise. Throws TokenError for a bad JWT.
 */
export async function resolveCaller(
  keys: ApiKeys,
  tokens: TokenService,
  apikey: Caller,
  bearer: string | undefined,
): Promise<Caller> {
  if (bearer === undefined) return apikey;
  return keyRole(keys, bearer) ?? (await tokens.verify(bearer));
}
