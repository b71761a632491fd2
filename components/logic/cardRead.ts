import { isUuid } from './customerQr';

/** What a read of one card by its id came to. */
export type CardRead<T> = { kind: 'card'; card: T } | { kind: 'gone' } | { kind: 'failed'; error: unknown };

type Answer<T> = { data: T | null; error: { code?: string; message: string } | null };

// The backend's code for "no row" where exactly one was asked for: the card is not there for
// this caller (never existed, deleted, or someone else's).
const NO_ROW = 'PGRST116';

/** An id that cannot name a card is gone without asking the backend. */
export function cardIdReadable(id: string | undefined): id is string {
  return typeof id === 'string' && isUuid(id);
}

export function cardReadOf<T>({ data, error }: Answer<T>): CardRead<T> {
  if (data) return { kind: 'card', card: data };
  if (!error || error.code === NO_ROW) return { kind: 'gone' };
  return { kind: 'failed', error };
}

/** What a card read shows: the card, or that it is not there. */
export type CardShown<T> = Exclude<CardRead<T>, { kind: 'failed' }>;

/** A card's answer as the query layer takes it: a card that is gone is an answer, not a failure. */
export function cardAnswerOf<T>(
  answer: Answer<T>,
): { data: CardShown<T>; error: null } | { data: null; error: unknown } {
  const read = cardReadOf(answer);
  return read.kind === 'failed' ? { data: null, error: read.error } : { data: read, error: null };
}
