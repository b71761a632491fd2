import { plural } from '@/components/logic/format';
import { functionAnswerText } from '@/components/logic/functionError';
import { characterFault } from '@/components/logic/textRule';

/** The longest message, in UTF-16 code units: what the field's limit and its counter count. */
export const PROMO_MAX_LENGTH = 140;
const PROMO_MIN_LENGTH = 3;
/** The database's refusal of a message holding a character that may not be there. */
export const PROMO_FORBIDDEN = 'Wiadomość zawiera niedozwolone znaki.';

/** Long enough, free of hidden characters and showing something, with someone to receive it. */
export function isSendable(message: string, audience: number | null): boolean {
  return (
    message.trim().length >= PROMO_MIN_LENGTH &&
    characterFault(message, { lineBreaks: true }) === null &&
    (audience ?? 0) > 0
  );
}

/** A text cut to the limit, never leaving half of a surrogate pair at the end. */
export function clampMessage(text: string): string {
  if (text.length <= PROMO_MAX_LENGTH) return text;
  const cut = text.slice(0, PROMO_MAX_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * The text of a failed send, as it came: the `error` field of the function's answer when it has
 * one, else the failure's own message.
 */
export async function promoErrorText(error: unknown): Promise<string> {
  const own =
    error instanceof Error ? error.message : String((error as { message?: unknown } | null)?.message ?? error);
  return (await functionAnswerText(error)) ?? own;
}

/** "Powiadomienie dotarło do 1 z 1 urządzenia.": the answer of a send. */
export function deliveredText(sent: number, total: number): string {
  return `Powiadomienie dotarło do ${sent} z ${total} ${plural(total, 'urządzenia', 'urządzeń', 'urządzeń')}.`;
}

/** "Wiadomość trafi do 2 klientów.": the confirmation before a send. */
export function reachText(audience: number): string {
  return `Wiadomość trafi do ${audience} ${plural(audience, 'klienta', 'klientów', 'klientów')}.`;
}

/** "klientów ma włączone powiadomienia", under the audience's number. */
export function audienceText(audience: number): string {
  return `${plural(audience, 'klient ma', 'klientów ma', 'klientów ma')} włączone powiadomienia`;
}

/** "3 odbiorców", on a sent promotion. */
export function recipientsText(recipients: number): string {
  return `${recipients} ${plural(recipients, 'odbiorca', 'odbiorców', 'odbiorców')}`;
}

/** One promotion an hour: the server refuses a sooner one. */
export const PROMO_INTERVAL_MS = 3_600_000;

/** When the next promotion may go: an hour after the newest one sent, or none once that has passed. */
export function nextPromotionAt(newestSentAt: string | undefined, now: number): Date | null {
  if (!newestSentAt) return null;
  const at = new Date(newestSentAt).getTime() + PROMO_INTERVAL_MS;
  return Number.isFinite(at) && at > now ? new Date(at) : null;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** "Kolejną promocję możesz wysłać o 21:17.", on the device's clock, rounded up so it is never too early. */
export function nextPromotionText(at: Date): string {
  const minute = 60_000;
  const shown = new Date(Math.ceil(at.getTime() / minute) * minute);
  return `Kolejną promocję możesz wysłać o ${twoDigits(shown.getHours())}:${twoDigits(shown.getMinutes())}.`;
}
