/*
 * Turns environment variables into checked settings, and creates or completes the secrets kept as
 * JSON in a data folder. The two halves share no state: the settings are computed from the `env`
 * object passed in, while the secrets come from disk and random bytes. A bad port or token
 * lifetime throws, whereas a blank variable counts as unset and takes its default.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const DEFAULT_PORT = 54321;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_DEMO_CUSTOMER_EMAIL = 'klient@tamiro.test';
export const DEFAULT_DEMO_BUSINESS_EMAIL = 'firma@tamiro.test';
export const DEFAULT_DEMO_STAFF_EMAIL = 'pracownik@tamiro.test';

/** What the stand-in reads from its environment. */
export interface EnvSettings {
  port: number;
  host: string;
  dataDir: string;
  requireEmailConfirmation: boolean;
  /** Unset: the hosted hour. */
  accessTokenSeconds?: number;
  demoCustomerEmail: string;
  demoBusinessEmail: string;
  demoStaffEmail: string;
  /** Unset: the generated one from the data folder. */
  demoPassword?: string;
}

/**
 * Whitespace counts as unset too. Without this a blank port would reach `Number('')`, which is 0
 * and passes the range check.
 */
function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function readEnvSettings(env: Record<string, string | undefined>, repoRoot: string): EnvSettings {
  // `Number` yields NaN for text such as "abc", which `isInteger` then rejects along with "80.5".
  // Port 0 is accepted, and on listening it means any free port.
  const port = Number(nonEmpty(env.LOCAL_SUPABASE_PORT) ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`LOCAL_SUPABASE_PORT must be a port number, got "${env.LOCAL_SUPABASE_PORT}"`);
  }
  const expiry = nonEmpty(env.LOCAL_SUPABASE_JWT_EXPIRY);
  const accessTokenSeconds = expiry === undefined ? undefined : Number(expiry);
  if (accessTokenSeconds !== undefined && !(Number.isInteger(accessTokenSeconds) && accessTokenSeconds > 0)) {
    throw new Error(`LOCAL_SUPABASE_JWT_EXPIRY must be a number of seconds, got "${env.LOCAL_SUPABASE_JWT_EXPIRY}"`);
  }
  return {
    port,
    host: nonEmpty(env.LOCAL_SUPABASE_HOST) ?? DEFAULT_HOST,
    dataDir: path.resolve(nonEmpty(env.LOCAL_SUPABASE_DATA) ?? path.join(repoRoot, 'local-supabase', '.data')),
    requireEmailConfirmation: ['1', 'true', 'yes', 'on'].includes(
      (nonEmpty(env.LOCAL_SUPABASE_CONFIRM_EMAIL) ?? '').toLowerCase(),
    ),
    accessTokenSeconds,
    demoCustomerEmail: nonEmpty(env.EXPO_PUBLIC_DEMO_CUSTOMER_EMAIL) ?? DEFAULT_DEMO_CUSTOMER_EMAIL,
    demoBusinessEmail: nonEmpty(env.EXPO_PUBLIC_DEMO_BUSINESS_EMAIL) ?? DEFAULT_DEMO_BUSINESS_EMAIL,
    demoStaffEmail: nonEmpty(env.EXPO_PUBLIC_DEMO_STAFF_EMAIL) ?? DEFAULT_DEMO_STAFF_EMAIL,
    demoPassword: nonEmpty(env.EXPO_PUBLIC_DEMO_PASSWORD),
  };
}

/** Generated on first start, kept in the data folder (mode 600), never built in. */
export interface Secrets {
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
  demoPassword: string;
  /** Derives each rotated refresh token from the one it replaces. */
  refreshTokenKey: string;
  /** What the function presents to the push outbox. */
  outboxToken: string;
}

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Draws two bytes for each wanted character, so one batch is nearly always enough even though 8 of
 * the 256 byte values are dropped. The outer loop draws again if it is not. Byte 247 gives 247 %
 * 62 = 61, the last character, '9'.
 */
export function randomKeyText(length: number): string {
  let text = '';
  while (text.length < length) {
    for (const byte of randomBytes(length * 2)) {
      // 248 = 4 * 62: keeps every character equally likely.
      if (byte < 248 && text.length < length) text += KEY_ALPHABET[byte % KEY_ALPHABET.length];
    }
  }
  return text;
}

export const PUBLISHABLE_KEY_LENGTH = 46;

/**
 * The publishable prefix has 15 characters, so 31 random ones bring that key to 46.
 */
export function generateSecrets(): Secrets {
  const publishablePrefix = 'sb_publishable_';
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: publishablePrefix + randomKeyText(PUBLISHABLE_KEY_LENGTH - publishablePrefix.length),
    secretKey: 'sb_secret_' + randomKeyText(36),
    demoPassword: randomKeyText(16),
    refreshTokenKey: randomBytes(32).toString('base64url'),
    outboxToken: randomBytes(32).toString('base64url'),
  };
}

/** A data folder made before a secret existed gets that one added; the others stay. */
export async function loadSecrets(dataDir: string): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  const stored: Partial<Secrets> = existsSync(file)
    ? (JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>)
    : {};
  // Stored values are spread last and so win over the fresh ones. Reversing the order would
  // replace the secrets on each start, and tokens signed with the old `jwtSecret` would stop
  // verifying.
  const secrets: Secrets = { ...generateSecrets(), ...stored };
  // `stored` still lacks any name that was just generated, so a complete file is returned without
  // being rewritten.
  if (Object.keys(secrets).every((name) => name in stored)) return secrets;
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(secrets, null, 2) + '\n', { mode: 0o600 });
  return secrets;
}
