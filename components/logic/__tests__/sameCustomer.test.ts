import { lastResultOf, sameCustomerUntil } from '../sameCustomer';

const AT = Date.parse('2027-01-04T12:00:00Z');
const ALA = { customerId: 'ala', at: AT };

it.each([
  ['the same customer at once', ALA, 'ala', AT, AT + 30_000],
  ['the same customer a moment before the half minute is over', ALA, 'ala', AT + 29_999, AT + 30_000],
  ['the same customer once the half minute is over', ALA, 'ala', AT + 30_000, null],
  ['another customer', ALA, 'bartek', AT + 1, null],
  ['no result yet', null, 'ala', AT, null],
  // The device's clock set back since the result: not held for longer than the half minute.
  ['a clock set back by an hour', ALA, 'ala', AT - 3_600_000, null],
])('%s', (_case, last, customerId, now, until) => {
  expect(sameCustomerUntil(last, customerId, now)).toBe(until);
});

it.each([
  [JSON.stringify(ALA), ALA],
  [null, null],
  ['', null],
  ['not json', null],
  ['"ala"', null],
  [JSON.stringify({ customerId: 'ala' }), null],
  [JSON.stringify({ customerId: 7, at: AT }), null],
  ['{"customerId":"ala","at":1e999}', null],
])('the kept text %j reads back as %j', (stored, result) => {
  expect(lastResultOf(stored)).toEqual(result);
});
