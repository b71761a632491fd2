/** Digits in the codes that the sign-in service sends by e-mail. */
export const CODE_LENGTH = 6;
/** How long after a message another may be asked for (the service's own limit). */
export const RESEND_AFTER_SECONDS = 60;

/** What the code field keeps of a typed or pasted text: its digits, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function isFullCode(code: string): boolean {
  return code.length === CODE_LENGTH;
}

/** The resend control's title while it waits, then when it can be pressed. */
export function resendTitle(secondsLeft: number): string {
  return secondsLeft > 0 ? `Wyślij ponownie za ${secondsLeft} s` : 'Wyślij ponownie';
}

/** Seconds still to wait before another message, for one sent at `sentAt` (ms); never below 0. */
export function resendSecondsLeft(sentAt: number, now: number): number {
  return Math.max(0, Math.min(RESEND_AFTER_SECONDS, Math.ceil(RESEND_AFTER_SECONDS - (now - sentAt) / 1000)));
}
