import { cardIdReadable, cardReadOf } from '../cardRead';

it.each([
  ['0b7c5d1e-1111-4a2b-9c3d-000000000001', true],
  ['0B7C5D1E-1111-4A2B-9C3D-000000000001', true],
  ['x', false],
  ['0b7c5d1e-1111-4a2b-9c3d-00000000000', false],
  ['', false],
  [undefined, false],
])('the id %j can name a card: %s', (id, readable) => {
  expect(cardIdReadable(id)).toBe(readable);
});

it.each([
  ['a row', { data: { id: 'k1' }, error: null }, { kind: 'card', card: { id: 'k1' } }],
  ['no row for this caller', { data: null, error: { code: 'PGRST116', message: 'no rows' } }, { kind: 'gone' }],
  ['neither a row nor an error', { data: null, error: null }, { kind: 'gone' }],
  [
    'a failure',
    { data: null, error: { code: '', message: 'TypeError: Failed to fetch' } },
    { kind: 'failed', error: { code: '', message: 'TypeError: Failed to fetch' } },
  ],
])('%s', (_case, answer, read) => {
  expect(cardReadOf(answer)).toEqual(read);
});
