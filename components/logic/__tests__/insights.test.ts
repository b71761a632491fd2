import { busiestHourText, gapText, makerWorkText, percentText, weekLabel } from '../insights';

describe('statistics texts', () => {
  it('names the busiest hour, the earliest of equals, across midnight, and none without stamps', () => {
    const hours = Array<number>(24).fill(0);
    expect(busiestHourText(hours)).toBeNull();
    hours[8] = 5;
    hours[17] = 5;
    expect(busiestHourText(hours)).toBe('Najwięcej: 8:00–9:00');
    hours[23] = 6;
    expect(busiestHourText(hours)).toBe('Najwięcej: 23:00–0:00');
  });

  it.each([
    [34, 100, '34%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [5, 5, '100%'],
    [0, 4, '0%'],
    [0, 0, null],
  ])('%i of %i reads %s', (part, whole, text) => {
    expect(percentText(part, whole)).toBe(text);
  });

  it('says days, weeks and work in Polish forms', () => {
    expect([0, 1, 2, 5, 22].map(gapText)).toEqual(['ten sam dzień', '1 dzień', '2 dni', '5 dni', '22 dni']);
    expect(weekLabel('2027-01-04')).toBe('4.01');
    expect(makerWorkText(1, 1)).toBe('1 pieczątka · 1 wydana nagroda');
    expect(makerWorkText(22, 3)).toBe('22 pieczątki · 3 wydane nagrody');
    expect(makerWorkText(12, 5)).toBe('12 pieczątek · 5 wydanych nagród');
  });
});
