import type { CustomerSegment as Segment, CustomerSort } from '@/backend/cards';

export type { Segment, CustomerSort };

/** The groups of a business's customers, in the order the list offers them; "all" is every card. */
export const SEGMENTS: readonly Segment[] = ['all', 'new', 'near_reward', 'with_reward', 'inactive'];

export const SEGMENT_LABELS: { readonly [S in Segment]: string } = {
  all: 'Wszyscy',
  new: 'Nowi',
  near_reward: 'Blisko nagrody',
  with_reward: 'Z nagrodą',
  inactive: 'Nieaktywni',
};

/** "Nieaktywni · 14": a segment's chip, with its count once the counts came. */
export function segmentChipText(segment: Segment, count: number | undefined): string {
  const label = SEGMENT_LABELS[segment];
  return count === undefined ? label : `${label} · ${count}`;
}

/** The days without a stamp after which a customer counts as inactive, as the owner may pick them. */
export const INACTIVE_DAYS_CHOICES = [14, 30, 60] as const;
export type InactiveDays = (typeof INACTIVE_DAYS_CHOICES)[number];
export const INACTIVE_DAYS_DEFAULT: InactiveDays = 30;

export const CUSTOMER_SORTS: readonly CustomerSort[] = ['last_visit', 'visits', 'name'];

export const SORT_LABELS: { readonly [S in CustomerSort]: string } = {
  last_visit: 'Ostatnia wizyta',
  visits: 'Najwięcej wizyt',
  name: 'Nazwisko',
};

/** The segments a card is in, as the backend names them, in the list's order and without "all". */
export function segmentsOf(names: readonly string[] | null | undefined): Segment[] {
  const held = new Set(names ?? []);
  return SEGMENTS.filter((segment) => segment !== 'all' && held.has(segment));
}

/** Each segment's count from the backend's rows; a segment it did not name has none. */
export function segmentCountsOf(
  rows: readonly { segment: string; customers: number }[] | null | undefined,
): Partial<Record<Segment, number>> | null {
  if (!rows) return null;
  const counts: Partial<Record<Segment, number>> = {};
  for (const row of rows) {
    if ((SEGMENTS as readonly string[]).includes(row.segment)) counts[row.segment as Segment] = row.customers;
  }
  return counts;
}

/** The owner's figure for "Nieaktywni", or the default where the business row holds another. */
export function inactiveDaysOf(days: number | null | undefined): InactiveDays {
  return INACTIVE_DAYS_CHOICES.find((choice) => choice === days) ?? INACTIVE_DAYS_DEFAULT;
}
