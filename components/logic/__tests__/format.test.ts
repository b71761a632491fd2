import { plural, relTime, untilText } from '../format';

describe('plural', () => {
  const forms = ['pieczątka', 'pieczątki', 'pieczątek'] as const;
  it.each([
    [[1], 'pieczątka'],
    [[2, 3, 4, 22, 23, 24, 32, 102, 122, 1004], 'pieczątki'],
    [[0, 5, 6, 10, 11, 12, 13, 14, 15, 20, 21, 25, 31, 101, 111, 112, 113, 114, 1012], 'pieczątek'],
    [[-1, -2, -3, -4, -12, -22, -101], 'pieczątek'],
  ])('%j take %s', (counts, expected) => {
    for (const n of counts) expect([n, plural(n, ...forms)]).toEqual([n, expected]);
  });
});

describe('relTime in Europe/Warsaw', () => {
  afterEach(() => jest.useRealTimers());

  function at(now: string) {
    jest.useFakeTimers({ now: new Date(now) });
  }

  it('is the zone under test', () => {
    expect(new Date('2025-06-01T00:00:00Z').getTimezoneOffset()).toBe(-120);
  });

  it.each([
    // now, moment, text
    ['2025-06-15T10:00:00+02:00', '2025-06-15T00:00:00+02:00', 'Dziś, 00:00'],
    ['2025-06-15T10:00:00+02:00', '2025-06-14T23:59:59.999+02:00', 'Wczoraj, 23:59'],
    ['2025-06-15T10:00:00+02:00', '2025-06-14T00:00:00+02:00', 'Wczoraj, 00:00'],
    ['2025-06-15T10:00:00+02:00', '2025-06-13T23:59:59.999+02:00', '13 cze, 23:59'],
    // a moment ahead of the phone's clock
    ['2025-06-15T10:00:00+02:00', '2025-06-15T10:45:00+02:00', 'Dziś, 10:45'],
    ['2025-06-15T10:00:00+02:00', '2025-06-16T09:30:00+02:00', 'Dziś, 09:30'],
    // the backend's UTC text is read on the local clock
    ['2025-06-15T10:00:00+02:00', '2025-06-14T22:30:00.123456+00:00', 'Dziś, 00:30'],
    ['2025-06-15T10:00:00+02:00', '2025-02-03T08:05:00+01:00', '3 lut, 08:05'],
    ['2025-01-02T10:00:00+01:00', '2024-12-30T18:20:00+01:00', '30 gru 2024, 18:20'],
    // yesterday was 23 hours long: the last hour of the day before counts as yesterday
    ['2025-03-31T12:00:00+02:00', '2025-03-29T23:00:00+01:00', 'Wczoraj, 23:00'],
    ['2025-03-31T12:00:00+02:00', '2025-03-29T22:59:59+01:00', '29 mar, 22:59'],
    // yesterday was 25 hours long: its first hour reads as a date
    ['2025-10-27T12:00:00+01:00', '2025-10-26T00:30:00+02:00', '26 paź, 00:30'],
    ['2025-10-27T12:00:00+01:00', '2025-10-26T01:00:00+02:00', 'Wczoraj, 01:00'],
    ['2025-10-27T12:00:00+01:00', '2025-10-26T23:59:00+01:00', 'Wczoraj, 23:59'],
  ])('now %s: %s reads %s', (now, moment, expected) => {
    at(now);
    expect(relTime(moment)).toBe(expected);
  });

  it('writes every month as the pl-PL date format does', () => {
    at('2025-12-31T12:00:00+01:00');
    for (let month = 0; month < 12; month++) {
      const moment = new Date(2024, month, 9, 7, 5);
      const expected = moment.toLocaleDateString('pl-PL', { day: 'numeric', month: 'short', year: 'numeric' });
      expect(relTime(moment.toISOString())).toBe(`${expected}, 07:05`);
    }
  });
});

describe('untilText in Europe/Warsaw', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    // now, deadline, text
    ['2025-06-15T20:14:00+02:00', '2025-06-16T20:14:00+02:00', 'jutra, 20:14'],
    ['2025-06-15T00:10:00+02:00', '2025-06-15T23:59:00+02:00', 'dziś, 23:59'],
    ['2025-06-15T10:00:00+02:00', '2025-06-16T00:00:00+02:00', 'jutra, 00:00'],
    ['2025-06-15T10:00:00+02:00', '2025-06-16T23:59:59+02:00', 'jutra, 23:59'],
    ['2025-06-15T10:00:00+02:00', '2025-06-17T00:00:00+02:00', '17 cze, 00:00'],
    ['2025-06-15T10:00:00+02:00', '2025-06-15T21:00:00+00:00', 'dziś, 23:00'],
    ['2025-12-31T22:00:00+01:00', '2026-01-01T22:00:00+01:00', 'jutra, 22:00'],
    // the night the clocks go back: tomorrow begins 25 hours after today
    ['2025-10-25T23:30:00+02:00', '2025-10-26T23:30:00+01:00', 'jutra, 23:30'],
  ])('now %s: %s reads %s', (now, moment, expected) => {
    jest.useFakeTimers({ now: new Date(now) });
    expect(untilText(moment)).toBe(expected);
  });
});
