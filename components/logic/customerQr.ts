/** What every customer's code begins with; the user id follows directly. */
export const QR_PREFIX = 'tamiro:';

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Whether the text has the form of an id of the backend's rows. */
export function isUuid(text: string): boolean {
  return UUID.test(text);
}

/** The text a customer's code carries. */
export function customerQrPayload(customerId: string): string {
  return QR_PREFIX + customerId;
}

/**
 * The customer's id from a scanned text, or null. Only the form is checked; the backend
 * decides whether the account exists when the stamp is added.
 */
export function parseCustomerQr(text: string): string | null {
  if (!text.startsWith(QR_PREFIX)) return null;
  const rest = text.slice(QR_PREFIX.length).trim();
  return UUID.test(rest) ? rest : null;
}
