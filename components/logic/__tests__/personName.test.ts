import { firstName, isPersonName, personNameCounter, personNameLength, storedPersonName } from '../personName';

it.each([
  ['Ola', 3, true],
  ['  Ola  ', 3, true],
  ['', 0, false],
  ['   ', 0, false],
  ['Jose\u0301', 4, true],
  ['a\u0328'.repeat(60), 60, true],
  ['x'.repeat(60), 60, true],
  ['x'.repeat(61), 61, false],
  ['☕️'.repeat(60), 60, true],
  ['🇵🇱'.repeat(61), 61, false],
  ['👨‍👩‍👧', 1, true],
])('"%s" counts %i and fits: %s', (name, length, fits) => {
  expect([personNameLength(name), isPersonName(name)]).toEqual([length, fits]);
});

it.each([
  ['x'.repeat(49), null],
  ['x'.repeat(50), '50/60'],
  ['x'.repeat(61), '61/60'],
])('counter of %s', (name, counter) => {
  expect(personNameCounter(name)).toBe(counter);
});

it.each([
  ['Anna Kowalska', 'Anna'],
  ['  Jan ', 'Jan'],
  ['', ''],
  [null, ''],
])('first name of %p is %p', (full, first) => {
  expect(firstName(full)).toBe(first);
});

it.each([
  ['  Ola  ', 'Ola'],
  ['Jose\u0301', 'Jos\u00e9'],
  ['Jos\u00e9', 'Jos\u00e9'],
])('keeps %j as the database does: %j', (typed, stored) => {
  expect(storedPersonName(typed)).toBe(stored);
});
