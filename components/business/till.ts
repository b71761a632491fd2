import { confirm } from '@/components/dialog/dialog';

/** A till action that a retry may send again. */
export type TillKind = 'stamp' | 'handOut' | 'undo' | 'undoHandOut';

/** Under a failure whose outcome is not known: what "Spróbuj ponownie" will not do twice. */
export const RETRY_HINT: Record<TillKind, string> = {
  stamp: 'Ponowienie nie doda drugiej pieczątki.',
  handOut: 'Ponowienie nie wyda drugiej nagrody.',
  undo: 'Ponowienie nie cofnie drugiej pieczątki.',
  undoHandOut: 'Ponowienie nie cofnie drugiego wydania.',
};

/** Asks before a stamp or a hand-out is taken back, in the same words wherever it is offered. */
export function confirmUndo(kind: 'undo' | 'undoHandOut'): Promise<boolean> {
  return confirm(kind === 'undo' ? 'Cofnąć pieczątkę?' : 'Cofnąć wydanie nagrody?', undefined, {
    confirmText: 'Cofnij',
    cancelText: 'Anuluj',
    destructive: true,
  });
}
