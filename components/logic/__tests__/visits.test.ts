import { firstVisitText, lastVisitText, rewardsTallyText } from '../visits';

describe("a customer's visits, in Europe/Warsaw", () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2027-01-04T15:00:00+01:00') }));
  afterEach(() => jest.useRealTimers());

  it.each([
    ['2027-01-04T14:05:00+01:00', 'Ostatnia wizyta: dziś, 14:05'],
    ['2027-01-03T09:30:00+01:00', 'Ostatnia wizyta: wczoraj, 09:30'],
    ['2026-03-03T08:00:00+01:00', 'Ostatnia wizyta: 3 mar 2026, 08:00'],
  ])('the last visit at %s reads %j', (moment, text) => {
    expect(lastVisitText(moment)).toBe(text);
  });

  it.each([
    ['2026-03-03T08:00:00+01:00', 'Pierwsza wizyta: 3 mar 2026'],
    ['2027-01-02T23:30:00+01:00', 'Pierwsza wizyta: 2 sty'],
    // the backend's UTC text falls on the next Warsaw day
    ['2026-12-31T23:30:00+00:00', 'Pierwsza wizyta: 1 sty'],
  ])('the first visit at %s reads %j', (moment, text) => {
    expect(firstVisitText(moment)).toBe(text);
  });
});

it.each([
  [0, 'Nagrody: 0 zdobytych, 0 odebranych'],
  [1, 'Nagrody: 1 zdobyta, 1 odebrana'],
  [2, 'Nagrody: 2 zdobyte, 2 odebrane'],
  [5, 'Nagrody: 5 zdobytych, 5 odebranych'],
  [12, 'Nagrody: 12 zdobytych, 12 odebranych'],
  [22, 'Nagrody: 22 zdobyte, 22 odebrane'],
])('rewards %i earned and redeemed read %j', (count, text) => {
  expect(rewardsTallyText(count, count)).toBe(text);
});

it('counts the earned and the redeemed each with its own form', () => {
  expect(rewardsTallyText(3, 2)).toBe('Nagrody: 3 zdobyte, 2 odebrane');
  expect(rewardsTallyText(5, 1)).toBe('Nagrody: 5 zdobytych, 1 odebrana');
});
