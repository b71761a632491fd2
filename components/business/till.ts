import { confirm } from '@/components/dialog/dialog';
import { plural } from '@/components/logic/format';

/** A till action that a retry may send again. */
export type TillKind = 'stamp' | 'handOut' | 'undo' | 'undoHandOut';

/** Under a failure whose outcome is not known: what "Spróbuj ponownie" will not do twice. */
export const RETRY_HINT: Record<TillKind, string> = {
  stamp: 'Ponowienie nie doda drugiej pieczątki.',
  handOut: 'Ponowienie nie wyda drugiej nagrody.',
  undo: 'Ponowienie nie cofnie drugiej pieczątki.',
  undoHandOut: 'Ponowienie nie cofnie drugiego wydania.',
};

/** "Cofnąć pieczątkę?", or "Cofnąć 3 pieczątki?" for the stamps of one call. */
function undoQuestion(kind: 'undo' | 'undoHandOut', stamps: number): string {
  if (kind === 'undoHandOut') return 'Cofnąć wydanie nagrody?';
  if (stamps <= 1) return 'Cofnąć pieczątkę?';
  return `Cofnąć ${stamps} ${plural(stamps, 'pieczątkę', 'pieczątki', 'pieczątek')}?`;
}

/** Asks before a stamp or a hand-out is taken back, in the same words wherever it is offered. */
export function confirmUndo(kind: 'undo' | 'undoHandOut', stamps = 1): Promise<boolean> {
  return confirm(undoQuestion(kind, stamps), undefined, {
    confirmText: 'Cofnij',
    cancelText: 'Anuluj',
    destructive: true,
  });
}
