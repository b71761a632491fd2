import { barHeight, dayLabel, emptyDays, highestDay, shortWeekday, showsWeekday, ZERO_BAR } from '../dailyStamps';

const days = (...counts: number[]) =>
  counts.map((stamps, i) => ({ day: `2025-12-${String(i + 1).padStart(2, '0')}`, stamps }));

it.each([
  ['2025-12-12', 5, '12 grudnia: 5 pieczątek'],
  ['2026-01-01', 1, '1 stycznia: 1 pieczątka'],
  ['2026-03-29', 2, '29 marca: 2 pieczątki'],
  ['2026-05-31', 22, '31 maja: 22 pieczątki'],
  ['2026-10-25', 0, '25 października: 0 pieczątek'],
  ['2026-02-14', 12, '14 lutego: 12 pieczątek'],
])('%s with %i reads "%s"', (day, stamps, label) => {
  expect(dayLabel({ day, stamps })).toBe(label);
});

it('weekdays run from Monday 8 December 2025', () => {
  const week = ['08', '09', '10', '11', '12', '13', '14'].map((d) => shortWeekday(`2025-12-${d}`));
  expect(week).toEqual(['pn', 'wt', 'śr', 'cz', 'pt', 'sb', 'nd']);
});

it("every second bar carries its weekday, today's among them", () => {
  const marked = Array.from({ length: 14 }, (_, i) => showsWeekday(i, 14));
  expect(marked.filter(Boolean)).toHaveLength(7);
  expect(marked[13]).toBe(true);
  expect(marked[12]).toBe(false);
  expect(marked[0]).toBe(false);
});

it.each([
  { counts: [0, 0, 0, 0], top: null },
  { counts: [1, 4, 2, 0], top: 1 },
  { counts: [3, 7, 7, 2], top: 2 },
  { counts: [0, 0, 0, 5], top: 3 },
])('the highest of $counts is at $top', ({ counts, top }) => {
  expect(highestDay(days(...counts))).toBe(top);
});

it('bars scale to the highest day; a day at 0 and an empty fortnight keep the stub', () => {
  expect(barHeight(10, 10, 96)).toBe(96);
  expect(barHeight(5, 10, 96)).toBe(48);
  expect(barHeight(1, 400, 96)).toBeGreaterThan(ZERO_BAR);
  expect(barHeight(0, 10, 96)).toBe(ZERO_BAR);
  expect(barHeight(0, 0, 96)).toBe(ZERO_BAR);
});

it('the fallback is the 14 days up to today at 0, across a month and a clock change', () => {
  const shown = emptyDays(new Date(2026, 3, 2, 0, 30));
  expect(shown).toHaveLength(14);
  expect(shown[0]).toEqual({ day: '2026-03-20', stamps: 0 });
  expect(shown.map((d) => d.day)).toContain('2026-03-29');
  expect(shown[13]).toEqual({ day: '2026-04-02', stamps: 0 });
  expect(new Set(shown.map((d) => d.day)).size).toBe(14);
});
