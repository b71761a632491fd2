import type { fetchDailyStamps } from '@/backend/statistics';
import { plural } from '@/components/logic/format';

/** One calendar day of the chart: `day` as YYYY-MM-DD and that day's stamps. */
export type DailyStamps = NonNullable<Awaited<ReturnType<typeof fetchDailyStamps>>['data']>[number];

export const CHART_DAYS = 14;

const WEEKDAYS = ['nd', 'pn', 'wt', 'śr', 'cz', 'pt', 'sb'] as const;

// Noon on the day's own date: no zone or clock change moves it to a neighbouring day.
function dateOf(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date, 12);
}

function isoDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "12 grudnia: 5 pieczątek". */
export function dayLabel({ day, stamps }: DailyStamps): string {
  const date = new Intl.DateTimeFormat('pl-PL', { day: 'numeric', month: 'long' }).format(dateOf(day));
  return `${date}: ${stamps} ${plural(stamps, 'pieczątka', 'pieczątki', 'pieczątek')}`;
}

/** The two-letter weekday of the day, as Polish calendars write it. */
export function shortWeekday(day: string): string {
  return WEEKDAYS[dateOf(day).getDay()];
}

/** Every second bar carries its weekday, counted back from today's, which always does. */
export function showsWeekday(index: number, count: number): boolean {
  return (count - 1 - index) % 2 === 0;
}

/** The position of the day with the most stamps, the latest of equals; none while every day is 0. */
export function highestDay(days: readonly DailyStamps[]): number | null {
  let best: number | null = null;
  days.forEach(({ stamps }, index) => {
    if (stamps > 0 && (best === null || stamps >= days[best].stamps)) best = index;
  });
  return best;
}

/** The last `count` days up to today on the device's calendar, each at 0: what shows when none came. */
export function emptyDays(today: Date, count = CHART_DAYS): DailyStamps[] {
  return Array.from({ length: count }, (_, i) => ({
    day: isoDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() - (count - 1 - i), 12)),
    stamps: 0,
  }));
}

/** A day at 0 keeps a low stub, so an empty fortnight still reads as fourteen days. */
export const ZERO_BAR = 3;
const SHORTEST_BAR = 6;

/** A bar's height in an area of `area` units, scaled to the highest day. */
export function barHeight(stamps: number, highest: number, area: number): number {
  if (stamps <= 0 || highest <= 0) return ZERO_BAR;
  return Math.max(SHORTEST_BAR, Math.round((Math.min(stamps, highest) / highest) * area));
}

/** The width kept for a count over the chart: three digits. */
export const COUNT_WIDTH = 32;
const COUNT_GAP = 4;

/** A count written over the chart, placed in chart units: its left edge and its baseline's height. */
export type CountMark = { index: number; stamps: number; left: number; bottom: number };

/**
 * The counts over a chart `width` wide with bars up to `area` high: the highest day's and today's
 * (the last), each whole inside the chart, apart from each other, and above every bar they cross.
 */
export function countMarks(days: readonly DailyStamps[], width: number, area: number): CountMark[] {
  if (days.length === 0 || width <= 0) return [];
  const slot = width / days.length;
  const today = days.length - 1;
  const top = highestDay(days);
  const highest = top === null ? 0 : days[top].stamps;
  const inside = (left: number) => Math.min(Math.max(0, left), Math.max(0, width - COUNT_WIDTH));
  const centred = (index: number) => inside((index + 0.5) * slot - COUNT_WIDTH / 2);
  const todayLeft = centred(today);
  const lefts = new Map<number, number>([[today, todayLeft]]);
  if (top !== null && top !== today) lefts.set(top, inside(Math.min(centred(top), todayLeft - COUNT_WIDTH)));
  return [...lefts]
    .map(([index, left]) => {
      const first = Math.max(0, Math.floor(left / slot));
      const last = Math.min(today, Math.floor((left + COUNT_WIDTH) / slot));
      let under = 0;
      for (let i = first; i <= last; i++) under = Math.max(under, barHeight(days[i].stamps, highest, area));
      return { index, stamps: days[index].stamps, left, bottom: under + COUNT_GAP };
    })
    .sort((a, b) => a.index - b.index);
}

/** Whether a fortnight that did load holds no stamp at all. */
export function noStamps(days: readonly DailyStamps[]): boolean {
  return days.every((day) => day.stamps === 0);
}
