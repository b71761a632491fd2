import type { fetchBusinessCustomers } from '@/backend/cards';
import { relTime } from '@/components/logic/format';
import { foldForSearch } from '@/components/logic/searchFold';

/** One row of a business's customers, as the cards query selects it. */
export type CustomerCard = NonNullable<Awaited<ReturnType<typeof fetchBusinessCustomers>>['data']>[number];

/** The first character (a whole one, never half of a surrogate pair), upper-cased. */
export function initialOf(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/** Share of the card filled, 0 to 1. */
export function cardProgress(stamps: number, required: number): number {
  if (required <= 0) return 0;
  return Math.min(1, Math.max(0, stamps / required));
}

/** What a screen reader says for a row: "Zofia Żółć, 0 z 3 pieczątek, Dziś, 20:13". */
export function customerRowLabel(name: string, card: Omit<CustomerCard, 'id' | 'customer'>, required: number): string {
  const parts = [name, `${card.stamps} z ${required} ${required === 1 ? 'pieczątki' : 'pieczątek'}`];
  if (card.rewards_available > 0) parts.push(`nagrody do odebrania: ${card.rewards_available}`);
  parts.push(relTime(card.updated_at));
  return parts.join(', ');
}

/** The search text as it is matched: ends trimmed, folded as the names are. */
export function searchQuery(text: string): string {
  return foldForSearch(text.trim());
}

type Named = { customer_name?: string | null };

/** The cards with each customer's name folded once, so a keystroke only compares. */
export type CustomerSearch<T extends Named> = { cards: readonly T[]; names: readonly string[] };

export function searchable<T extends Named>(cards: readonly T[]): CustomerSearch<T> {
  return { cards, names: cards.map((card) => foldForSearch(card.customer_name ?? '')) };
}

/** The cards whose customer's name holds the query; a nameless card matches only the empty query. */
export function filterCustomers<T extends Named>({ cards, names }: CustomerSearch<T>, text: string): T[] {
  const query = searchQuery(text);
  if (!query) return [...cards];
  return cards.filter((_card, i) => names[i].includes(query));
}

/** The database's answer to a search of the whole list: the folded text it searched, and the cards. */
export type Found<T = CustomerCard> = { term: string; cards: readonly T[] };

/**
 * What the list filters as the owner types: the search's answer while the text still holds the text it
 * searched (each of its names then holds the text too), else the cards as loaded.
 */
export function searchSource<T>(loaded: readonly T[], found: Found<T> | null, text: string): readonly T[] {
  const query = searchQuery(text);
  return found && query && query.includes(found.term) ? found.cards : loaded;
}

/** Stamps per card assumed where the business's own figure could not be read. */
export const STAMPS_REQUIRED_FALLBACK = 10;
