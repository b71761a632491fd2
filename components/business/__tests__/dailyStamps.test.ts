import {
  barHeight,
  COUNT_WIDTH,
  countMarks,
  dayLabel,
  emptyDays,
  highestDay,
  noStamps,
  shortWeekday,
  showsWeekday,
  ZERO_BAR,
} from '../dailyStamps';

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

// 14 slots of 20 units in a chart 280 wide (390 points), and of 17 in one 238 wide (320 points).
it.each([
  {
    what: 'the highest mid-fortnight and today apart',
    counts: [0, 0, 0, 0, 0, 9, 0, 0, 0, 0, 0, 0, 0, 2],
    width: 280,
    marks: [
      { index: 5, stamps: 9, left: 94 },
      { index: 13, stamps: 2, left: 248 },
    ],
  },
  {
    what: 'the highest on the first day, held inside the left edge',
    counts: [3, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1],
    width: 238,
    marks: [
      { index: 0, stamps: 3, left: 0 },
      { index: 13, stamps: 1, left: 238 - COUNT_WIDTH },
    ],
  },
  {
    what: 'the highest yesterday, moved left of today',
    counts: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 120, 4],
    width: 238,
    marks: [
      { index: 12, stamps: 120, left: 238 - 2 * COUNT_WIDTH },
      { index: 13, stamps: 4, left: 238 - COUNT_WIDTH },
    ],
  },
  {
    what: 'today the highest: one count',
    counts: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5],
    width: 280,
    marks: [{ index: 13, stamps: 5, left: 248 }],
  },
])('counts over the chart: $what', ({ counts, width, marks }) => {
  const placed = countMarks(days(...counts), width, 96);
  expect(placed.map(({ index, stamps, left }) => ({ index, stamps, left }))).toEqual(marks);
  for (const mark of placed) {
    expect(mark.left).toBeGreaterThanOrEqual(0);
    expect(mark.left + COUNT_WIDTH).toBeLessThanOrEqual(width);
  }
});

it('a count sits above every bar it crosses', () => {
  // Today's count is wider than its slot and reaches over yesterday's tall bar.
  const [yesterday, today] = countMarks(days(0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 8, 1), 238, 96);
  expect([yesterday.bottom, today.bottom]).toEqual([96 + 4, 96 + 4]);
  // Over low neighbours it sits on its own bar.
  const [, alone] = countMarks(days(0, 0, 0, 0, 8, 0, 0, 0, 0, 0, 0, 0, 0, 1), 238, 96);
  expect(alone.bottom).toBe(barHeight(1, 8, 96) + 4);
});

it('a fortnight without a stamp is told apart from one with any', () => {
  expect(noStamps(days(0, 0, 0))).toBe(true);
  expect(noStamps(days(0, 1, 0))).toBe(false);
});
