import { textLength } from './textLength';
import { lengthCounter, storedText, textFault } from './textRule';

/** The most characters a person's name may have, after trimming, counted as people see them. */
export const PERSON_NAME_MAX = 60;
/** The database's refusal of a name holding a character that may not be there. */
export const PERSON_NAME_FORBIDDEN = 'Imię zawiera niedozwolone znaki.';

/** Characters as the database counts them: after trimming, in NFC, as people see them. */
export function personNameLength(name: string): number {
  return textLength(name);
}

/** The name as the database keeps it: trimmed, in NFC. */
export function storedPersonName(name: string): string {
  return storedText(name);
}

/** Whether the database takes the name: its length, its stored size and its characters. */
export function isPersonName(name: string): boolean {
  return textFault(name, 1, PERSON_NAME_MAX) === null;
}

/** "58/60" once the name nears the limit, else nothing. */
export function personNameCounter(name: string): string | null {
  return lengthCounter(name, PERSON_NAME_MAX);
}

/** The first word of the name, for greetings and headers; empty when there is none. */
export function firstName(fullName: string | null | undefined): string {
  return (fullName ?? '').trim().split(/\s+/)[0];
}
