import { useMemo, useRef } from 'react';

import type { CardChange, CardCounts } from '@/backend/cards';
import { haptic } from '@/backend/haptics';
import type { ScreenNotice } from '@/components/notice/useScreenNotice';
import { cardNoticeKind, cardNoticeText, isGoodNews } from '@/components/logic/cardNotice';

type Held = CardCounts & { id: string; updated_at?: string };
type Known = CardCounts & { updatedAt?: string };

/** The later of two states of a card; a read that answered after a newer change is not taken. */
function newer(held: Known | undefined, read: Known): Known {
  if (!held?.updatedAt || !read.updatedAt) return read;
  return Date.parse(held.updatedAt) > Date.parse(read.updatedAt) ? held : read;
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
        const before = known.current.get(cardId) ?? null;
        const kind = cardNoticeKind(before, after, businessClosed);
        if (after) known.current.set(cardId, { ...after, updatedAt });
        else known.current.delete(cardId);
        if (!kind) return;
        if (isGoodNews(kind)) haptic.success();
        show({ text: cardNoticeText(kind, before, after), icon: 'cafe' });
      },
    }),
    [show],
  );
}
