import { parseTeamQr, spacedTeamCode, teamQrPayload, typedTeamCode } from '../teamCode';

describe('typedTeamCode', () => {
  it.each([
    ['abcd efgh', 'ABCDEFGH'],
    [' k7p2 ', 'K7P2'],
    ['abcdefghjk', 'ABCDEFGH'],
    ['8W7F J7PV', '8W7FJ7PV'],
    ['8w7f-j7pv', '8W7FJ7PV'],
    ['8W7F – J7PV ', '8W7FJ7PV'],
    ['', ''],
  ])('%j reads %j', (typed, code) => {
    expect(typedTeamCode(typed)).toBe(code);
  });
});

describe('parseTeamQr', () => {
  it.each([
    [teamQrPayload('K7P2MX9Q'), 'K7P2MX9Q'],
    ['tamiro-zespol:k7p2mx9q', 'K7P2MX9Q'],
    ['tamiro-zespol:K7P2MX9', null],
    ['tamiro-zespol:K7P2MX90', null],
    ['tamiro-zespol:K7P2MXIQ', null],
    ['K7P2MX9Q', null],
    ['tamiro:7f0c2a4e-8a43-4d5e-9b1a-2f3c4d5e6f70', null],
  ])('%j gives %j', (text, code) => {
    expect(parseTeamQr(text)).toBe(code);
  });
});

it('spacedTeamCode groups a code by four and leaves anything else', () => {
  expect(spacedTeamCode('K7P2MX9Q')).toBe('K7P2 MX9Q');
  expect(spacedTeamCode('K7P')).toBe('K7P');
});
