import { hasLengthBetween, textLength } from './textLength';

/** The most characters a person's name may have, after trimming, counted as people see them. */
export const PERSON_NAME_MAX = 60;
/** From this many characters on, the form shows how many of the 60 are used. */
export const PERSON_NAME_COUNTER_FROM = 50;

/** Characters as the database counts them: after trimming, in NFC, as people see them. */
export function personNameLength(name: string): number {
  return textLength(name);
}

/** The name as the database keeps it: trimmed, in NFC. */
export function storedPersonName(name: string): string {
  return name.trim().normalize('NFC');
}

export function isPersonName(name: string): boolean {
  return hasLengthBetween(name, 1, PERSON_NAME_MAX);
}

/** "58/60" once the name nears the limit, else nothing. */
export function personNameCounter(name: string): string | null {
  const length = personNameLength(name);
  return length >= PERSON_NAME_COUNTER_FROM ? `${length}/${PERSON_NAME_MAX}` : null;
}

/** The first word of the name, for greetings and headers; empty when there is none. */
export function firstName(fullName: string | null | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0];
}
