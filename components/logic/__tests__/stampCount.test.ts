import { newStampsText, stepStampCount, undoStampsText } from '../stampCount';

it.each([
  [1, -1, 1],
  [1, 1, 2],
  [4, 1, 5],
  [5, 1, 5],
  [5, -1, 4],
] as const)('%i stepped by %i gives %i', (count, step, next) => {
  expect(stepStampCount(count, step)).toBe(next);
});

it.each([
  [1, 'Cofnij pieczątkę', 'Nowa pieczątka!'],
  [2, 'Cofnij 2 pieczątki', '2 nowe pieczątki!'],
  [3, 'Cofnij 3 pieczątki', '3 nowe pieczątki!'],
  [5, 'Cofnij 5 pieczątek', '5 nowych pieczątek!'],
  [10, 'Cofnij 10 pieczątek', '10 nowych pieczątek!'],
])('%i stamps: the undo reads %j, the notice %j', (count, undo, notice) => {
  expect(undoStampsText(count)).toBe(undo);
  expect(newStampsText(count)).toBe(notice);
});
