import { plural } from './format';

/** The scanner's choice of stamps for one scan: 1 unless changed, back to 1 after each scan. */
export const STAMP_COUNT_MIN = 1;
export const STAMP_COUNT_MAX = 5;

/** The count one step up or down, held within 1 to 5. */
export function stepStampCount(count: number, step: 1 | -1): number {
  return Math.min(STAMP_COUNT_MAX, Math.max(STAMP_COUNT_MIN, count + step));
}

/** "Cofnij pieczątkę" for one, "Cofnij 3 pieczątki" for the several stamps one call gave. */
export function undoStampsText(count: number): string {
  if (count <= 1) return 'Cofnij pieczątkę';
  return `Cofnij ${count} ${plural(count, 'pieczątkę', 'pieczątki', 'pieczątek')}`;
}

/** What a customer's notice says of the stamps one call gave: "Nowa pieczątka!", "3 nowe pieczątki!". */
export function newStampsText(count: number): string {
  if (count <= 1) return 'Nowa pieczątka!';
  return `${count} ${plural(count, 'nowa pieczątka', 'nowe pieczątki', 'nowych pieczątek')}!`;
}
