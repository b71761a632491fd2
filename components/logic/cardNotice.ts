/** What a customer counts on a card. */
export type Counts = { stamps: number; rewards_available: number };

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
 * exist, or is gone; `businessClosed`: it went with its business). A stamp that fills the card
 * empties it and adds a reward (a programme asks for 3 stamps or more, so a filling stamp always
 * changes the stamps); undoing that stamp takes the reward back and refills the card; a hand-out
 * takes a reward and leaves the stamps, and undoing it gives the reward back, the stamps again
 * untouched. Null when nothing the customer counts changed.
 */
export function cardNoticeKind(
  before: Counts | null,
  after: Counts | null,
  businessClosed = false,
): CardNoticeKind | null {
  if (!after) return before ? (businessClosed ? 'closed' : 'undo') : null;
  if (!before) return after.stamps === 0 && after.rewards_available > 0 ? 'filled' : 'stamp';
  if (after.rewards_available > before.rewards_available) {
    return after.stamps === before.stamps ? 'handOutUndone' : 'filled';
  }
  if (after.rewards_available < before.rewards_available) return after.stamps > before.stamps ? 'undo' : 'handOut';
  if (after.stamps > before.stamps) return 'stamp';
  if (after.stamps < before.stamps) return 'undo';
  return null;
}
