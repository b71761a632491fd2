import { asciiBytes, bytesToHex, hexToBytes, hmacSha256 } from './hmacSha256';

/** What every customer's code begins with; the user id follows directly. */
export const QR_PREFIX = 'tamiro:';

/** A changing code is good for its own 30-second step of the clock since 1970 (UTC). */
export const CODE_STEP_MS = 30_000;

const UUID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const UUID_ONLY = new RegExp(`^${UUID}$`);
// The id alone, or the id, the step and the first 10 bytes of its MAC in lowercase hex.
const CODE = new RegExp(`^(${UUID})(?:\\.(0|[1-9][0-9]{0,14})\\.([0-9a-f]{20}))?$`);
const MAC_BYTES = 10;

/** Whether the text has the form of an id of the backend's rows. */
export function isUuid(text: string): boolean {
  return UUID_ONLY.test(text);
}

/** The text a customer's code carries while its changing form cannot be made (no secret yet). */
export function customerQrPayload(customerId: string): string {
  return QR_PREFIX + customerId;
}

export function codeStep(atMs: number): number {
  return Math.floor(atMs / CODE_STEP_MS);
}

/** How far the current step has run, 0 at its start to just under 1 at its end. */
export function stepProgress(atMs: number): number {
  return (atMs - codeStep(atMs) * CODE_STEP_MS) / CODE_STEP_MS;
}

/** The changing code at a moment: the id and the step, signed with the customer's secret (hex). */
export function changingCustomerQr(customerId: string, secretHex: string, atMs: number): string {
  const signed = `${customerId}.${codeStep(atMs)}`;
  const mac = hmacSha256(hexToBytes(secretHex), asciiBytes(signed)).subarray(0, MAC_BYTES);
  return `${QR_PREFIX}${signed}.${bytesToHex(mac)}`;
}

/**
 * The customer's id from a scanned text, plain or changing, or null. Only the form is
 * checked; the backend decides whether the account exists, and whether a changing
 * code is signed and current, when the stamp is added.
 */
export function parseCustomerQr(text: string): string | null {
  if (!text.startsWith(QR_PREFIX)) return null;
  const match = CODE.exec(text.slice(QR_PREFIX.length).trim());
  return match ? match[1] : null;
}
