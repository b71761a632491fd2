import { appClient, deviceStorage, type Db } from './client';
import type { SessionStorage } from './sessionStorage.types';

export const CODE_SECRET_KEY = 'tamiro.code-secret';

type Stored = { customerId: string; secret: string };

async function readStored(storage: SessionStorage, customerId: string): Promise<string | null> {
  const text = await storage.getItem(CODE_SECRET_KEY);
  if (!text) return null;
  const stored = JSON.parse(text) as Partial<Stored>;
  return stored.customerId === customerId && typeof stored.secret === 'string' ? stored.secret : null;
}

/**
 * The signed-in customer's code secret (hex): the one kept on the device, or fetched once
 * and kept, so that the changing code works without a connection. Null while it cannot be had.
 */
export async function loadCodeSecret(
  customerId: string,
  db: Db = appClient(),
  storage: SessionStorage = deviceStorage(),
): Promise<string | null> {
  try {
    const kept = await readStored(storage, customerId);
    if (kept) return kept;
  } catch {
    // an unreadable entry is fetched again and overwritten
  }
  const { data, error } = await db.rpc('my_code_secret');
  if (error || typeof data !== 'string') return null;
  try {
    await storage.setItem(CODE_SECRET_KEY, JSON.stringify({ customerId, secret: data } satisfies Stored));
  } catch {
    // shown from memory this time; fetched again next time
  }
  return data;
}

/** At sign-out: the next account on this device must not show codes signed for this one. */
export async function forgetCodeSecret(storage: SessionStorage = deviceStorage()): Promise<void> {
  await storage.removeItem(CODE_SECRET_KEY);
}
