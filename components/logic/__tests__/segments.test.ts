import { inactiveDaysOf, segmentChipText, segmentCountsOf, segmentsOf } from '../segments';

it('names the segments a card is in, in the chips\' order, without "Wszyscy" and names it does not know', () => {
  expect(segmentsOf(['inactive', 'all', 'new', 'vip', 'with_reward'])).toEqual(['new', 'with_reward', 'inactive']);
  expect(segmentsOf(null)).toEqual([]);
});

it('writes each chip with its count once the counts came', () => {
  const counts = segmentCountsOf([
    { segment: 'inactive', customers: 14 },
    { segment: 'all', customers: 0 },
    { segment: 'vip', customers: 3 },
  ]);
  expect(segmentChipText('inactive', counts?.inactive)).toBe('Nieaktywni · 14');
  expect(segmentChipText('all', counts?.all)).toBe('Wszyscy · 0');
  expect(segmentChipText('near_reward', counts?.near_reward)).toBe('Blisko nagrody');
  expect(segmentCountsOf(null)).toBeNull();
});

it.each([
  [14, 14],
  [60, 60],
  [45, 30],
  [null, 30],
])("the business's %j days read as %i", (days, shown) => {
  expect(inactiveDaysOf(days)).toBe(shown);
});
