import { radioKeyTarget } from '../radioKeys';

it.each([
  ['ArrowRight', 0, 1],
  ['ArrowDown', 0, 1],
  ['ArrowRight', 1, 0],
  ['ArrowLeft', 0, 1],
  ['ArrowUp', 1, 0],
  ['Home', 1, 0],
  ['End', 0, 1],
  [' ', 1, 1],
  ['Enter', 0, null],
  ['Tab', 0, null],
  ['a', 1, null],
])('%j on option %i of two moves to %p', (key, index, target) => {
  expect(radioKeyTarget(key, index, 2)).toBe(target);
});

it('an empty group or no focused option moves nowhere', () => {
  expect(radioKeyTarget('ArrowRight', 0, 0)).toBeNull();
  expect(radioKeyTarget('ArrowRight', -1, 2)).toBeNull();
});
