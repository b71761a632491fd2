/*
 * Checks how a card id and a query's answer are judged before a screen uses them. An id passes in
 * either letter case but not when a digit short, empty or missing; an answer is read as a card, a
 * card gone or a failure.
 */
import { cardAnswerOf, cardIdReadable, cardReadOf } from '../cardRead';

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

const FAILED = { code: '', message: 'TypeError: Failed to fetch' };

// What the card screens read, and what the query layer takes: a card gone is data, a failure an error.
it.each([
  ['a row', { data: { id: 'k1' }, error: null }, { kind: 'card', card: { id: 'k1' } }, 'data'],
  ['no row for this caller', { data: null, error: { code: 'PGRST116', message: 'no rows' } }, { kind: 'gone' }, 'data'],
  ['neither a row nor an error', { data: null, error: null }, { kind: 'gone' }, 'data'],
  ['a failure', { data: null, error: FAILED }, { kind: 'failed', error: FAILED }, 'error'],
] as const)('%s', (_case, answer, read, layer) => {
  expect(cardReadOf(answer)).toEqual(read);
  // A card gone travels in data with a null error, so a caller must look at its kind to tell it
  // from a card; only a failure leaves data null.
  expect(cardAnswerOf(answer)).toEqual(layer === 'data' ? { data: read, error: null } : { data: null, error: FAILED });
});
