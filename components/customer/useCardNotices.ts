import { useMemo, useRef } from 'react';

import type { CardChange, CardCounts } from '@/backend/cards';
import { haptic } from '@/backend/haptics';
import type { ScreenNotice } from '@/components/notice/useScreenNotice';
import { cardNoticeKind, cardNoticeText, isGoodNews } from '@/components/logic/cardNotice';

type Held = CardCounts & { id: string; updated_at?: string };
/** A card's counts as last seen; `passed` what they were before a read took them past the feed. */
type Known = CardCounts & { updatedAt?: string; passed?: CardCounts };

const counts = ({ stamps, rewards_available, stamps_total }: CardCounts): CardCounts => ({
  stamps,
  rewards_available,
  stamps_total,
});

/** The later of two states of a card; a read that answered after a newer change is not taken. */
function newer(held: Known | undefined, read: Known): Known {
  if (!held?.updatedAt || !read.updatedAt) return read;
  const heldAt = Date.parse(held.updatedAt);
  const readAt = Date.parse(read.updatedAt);
  if (heldAt >= readAt) return held;
  return { ...read, passed: held.passed ?? counts(held) };
}

/** What the card held before a change: a read may already have shown it, ahead of its report. */
function before(known: Known | undefined, changedAt: string | undefined): CardCounts | null {
  if (!known) return null;
  const shownAhead =
    known.passed && known.updatedAt && changedAt && Date.parse(changedAt) <= Date.parse(known.updatedAt);
  return shownAhead ? known.passed! : known;
}

/**
 * The customer's notices for changes of their cards, told apart by the counts held before each
 * change: `remember` takes what a load brought, `changed` what the feed reports.
 */
export function useCardNotices(show: (content: ScreenNotice) => void) {
  const known = useRef(new Map<string, Known>());
  return useMemo(
    () => ({
      remember(cards: readonly Held[]) {
        const held = known.current;
        known.current = new Map(
          cards.map(({ id, stamps, rewards_available, stamps_total, updated_at }) => [
            id,
            newer(held.get(id), { stamps, rewards_available, stamps_total, updatedAt: updated_at }),
          ]),
        );
      },
      changed({ cardId, after, businessClosed, updatedAt }: CardChange) {
        const held = known.current.get(cardId);
        const was = before(held, updatedAt);
        const kind = cardNoticeKind(was, after, businessClosed);
        if (!after) known.current.delete(cardId);
        // A report the read shown was already past keeps that read, and the next report starts from it.
        else if (held && was !== held) known.current.set(cardId, { ...held, passed: counts(after) });
        else known.current.set(cardId, { ...after, updatedAt });
        if (!kind) return;
        if (isGoodNews(kind)) haptic.success();
        show({ text: cardNoticeText(kind, was, after), icon: 'cafe' });
      },
    }),
    [show],
  );
}
