/** How long after a result the scanner leaves the same customer's code alone. */
export const SAME_CUSTOMER_MS = 30_000;

export const SAME_CUSTOMER_TEXT = 'To ten sam klient – pokaż kod następnej osoby.';

/** The customer of the scanner's last result, and when it came on this device's clock. */
export type LastResult = { customerId: string; at: number };

/** Until when a code of `customerId` is left alone; null when it is taken now. */
export function sameCustomerUntil(last: LastResult | null, customerId: string, now: number): number | null {
  if (!last || last.customerId !== customerId) return null;
  const until = last.at + SAME_CUSTOMER_MS;
  // A clock set back since then would hold the customer for longer than the window.
  return now >= last.at && now < until ? until : null;
}

/** The stored text read back; anything else is no result. */
export function lastResultOf(stored: string | null): LastResult | null {
  if (!stored) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return null;
    const { customerId, at } = value as Record<string, unknown>;
    return typeof customerId === 'string' && typeof at === 'number' && Number.isFinite(at) ? { customerId, at } : null;
  } catch {
    return null;
  }
}
