import { functionAnswerText } from '@/components/logic/functionError';

/** The longest message, in UTF-16 code units: what the field's limit and its counter count. */
export const PROMO_MAX_LENGTH = 140;
const PROMO_MIN_LENGTH = 3;

export function isSendable(message: string, audience: number | null): boolean {
  return message.trim().length >= PROMO_MIN_LENGTH && (audience ?? 0) > 0;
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
