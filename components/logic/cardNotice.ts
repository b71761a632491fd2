import { newStampsText } from './stampCount';

/** What a customer counts on a card. */
export type Counts = { stamps: number; rewards_available: number; stamps_total?: number };

export type CardNoticeKind = 'stamp' | 'filled' | 'handOut' | 'handOutUndone' | 'undo' | 'closed';

export const CARD_NOTICE_TEXT: Record<CardNoticeKind, string> = {
  stamp: 'Nowa pieczątka!',
  filled: 'Karta pełna – nagroda czeka!',
  handOut: 'Nagroda odebrana!',
  handOutUndone: 'Wydanie nagrody cofnięte',
  undo: 'Pieczątka cofnięta',
  closed: 'Karta usunięta – ta kawiarnia zamknęła program.',
};

/** Good news for the customer, told with the success haptic; a taking back or a closing is none. */
export function isGoodNews(kind: CardNoticeKind): boolean {
  return kind === 'stamp' || kind === 'filled' || kind === 'handOut';
}

/**
 * What happened to a card, told from its counts before and after a change (none: the card did not
 * exist, or is gone; `businessClosed`: it went with its business). Stamps that fill the card turn
 * into rewards; undoing them takes the rewards back; a hand-out takes one reward and leaves the
 * stamps, and undoing it gives that one back, the stamps again untouched. The stamps ever given,
 * where both sides hold them, tell a card filled from empty to empty apart from a hand-out. Null
 * when nothing the customer counts changed.
 */
export function cardNoticeKind(
  before: Counts | null,
  after: Counts | null,
  businessClosed = false,
): CardNoticeKind | null {
  if (!after) return before ? (businessClosed ? 'closed' : 'undo') : null;
  if (!before) return after.rewards_available > 0 ? 'filled' : 'stamp';
  const sameStamps = after.stamps === before.stamps;
  const given =
    before.stamps_total === undefined || after.stamps_total === undefined
      ? undefined
      : after.stamps_total - before.stamps_total;
  if (after.rewards_available > before.rewards_available) {
    if (given !== undefined) return given > 0 ? 'filled' : 'handOutUndone';
    return sameStamps && after.rewards_available === before.rewards_available + 1 ? 'handOutUndone' : 'filled';
  }
  if (after.rewards_available < before.rewards_available) {
    if (given !== undefined) return given < 0 ? 'undo' : 'handOut';
    return sameStamps && after.rewards_available === before.rewards_available - 1 ? 'handOut' : 'undo';
  }
  if (after.stamps > before.stamps) return 'stamp';
  if (after.stamps < before.stamps) return 'undo';
  return null;
}

/** The notice of a change, with how many stamps a stamp gave; the full card's and the others' texts as they are. */
export function cardNoticeText(kind: CardNoticeKind, before: Counts | null, after: Counts | null): string {
  if (kind !== 'stamp') return CARD_NOTICE_TEXT[kind];
  return newStampsText((after?.stamps ?? 0) - (before?.stamps ?? 0));
}
