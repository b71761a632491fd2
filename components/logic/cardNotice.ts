/** What a customer counts on a card. */
export type Counts = { stamps: number; rewards_available: number };

export type CardNoticeKind = 'stamp' | 'filled' | 'handOut' | 'undo';

export const CARD_NOTICE_TEXT: Record<CardNoticeKind, string> = {
  stamp: 'Nowa pieczątka!',
  filled: 'Karta pełna – nagroda czeka!',
  handOut: 'Nagroda odebrana!',
  undo: 'Pieczątka cofnięta',
};

/**
 * What happened to a card, told from its counts before and after a change (none: the card did not
 * exist, or is gone). A stamp that fills the card empties it and adds a reward; undoing that stamp
 * takes the reward back and refills the card; a hand-out takes a reward and leaves the stamps.
 * Null when nothing the customer counts changed.
 */
export function cardNoticeKind(before: Counts | null, after: Counts | null): CardNoticeKind | null {
  if (!after) return before ? 'undo' : null;
  if (!before) return after.stamps === 0 && after.rewards_available > 0 ? 'filled' : 'stamp';
  if (after.rewards_available > before.rewards_available) return 'filled';
  if (after.rewards_available < before.rewards_available) return after.stamps > before.stamps ? 'undo' : 'handOut';
  if (after.stamps > before.stamps) return 'stamp';
  if (after.stamps < before.stamps) return 'undo';
  return null;
}
