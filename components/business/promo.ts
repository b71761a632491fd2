import type { PromoSegment } from '@/backend/promotions';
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

/** The audiences in the order the promotion screen offers them. */
export const PROMO_SEGMENTS: readonly PromoSegment[] = ['all', 'new', 'near_reward', 'with_reward', 'inactive'];

/** "Wszyscy", "Nowi", … "Nieaktywni od 30 dni": an audience by the business's days of absence. */
export function segmentLabel(segment: PromoSegment, inactiveDays: number): string {
  switch (segment) {
    case 'all':
      return 'Wszyscy';
    case 'new':
      return 'Nowi';
    case 'near_reward':
      return 'Blisko nagrody';
    case 'with_reward':
      return 'Z nagrodą';
    case 'inactive':
      return `Nieaktywni od ${inactiveDays} dni`;
  }
}

/** "Dziś, 14:05 · 3 odbiorców · Nieaktywni od 30 dni": a sent promotion; one sent to everyone names no audience. */
export function sentLine(
  when: string,
  promotion: { recipients: number; segment: string; inactive_days: number | null },
): string {
  const parts = [when, recipientsText(promotion.recipients)];
  const segment = PROMO_SEGMENTS.find((known) => known === promotion.segment);
  if (segment && segment !== 'all') parts.push(segmentLabel(segment, promotion.inactive_days ?? 30));
  return parts.join(' · ');
}

/** Under a zero audience: nobody at all, or nobody in the chosen segment. */
export function noAudienceText(segment: PromoSegment): string {
  return segment === 'all'
    ? 'Nikt z Twoich klientów nie włączył jeszcze powiadomień.'
    : 'Nikt w tej grupie nie ma włączonych powiadomień.';
}
