import { useMemo, useRef } from 'react';

import type { CardChange, CardCounts } from '@/backend/cards';
import { haptic } from '@/backend/haptics';
import type { ScreenNotice } from '@/components/notice/useScreenNotice';
import { CARD_NOTICE_TEXT, cardNoticeKind, isGoodNews } from '@/components/logic/cardNotice';

type Held = CardCounts & { id: string };

/**
 * The customer's notices for changes of their cards, told apart by the counts held before each
 * change: `remember` takes what a load brought, `changed` what the feed reports.
 */
export function useCardNotices(show: (content: ScreenNotice) => void) {
  const known = useRef(new Map<string, CardCounts>());
  return useMemo(
    () => ({
      remember(cards: readonly Held[]) {
        known.current = new Map(cards.map((card) => [card.id, card]));
      },
      changed({ cardId, after, businessClosed }: CardChange) {
        const kind = cardNoticeKind(known.current.get(cardId) ?? null, after, businessClosed);
        if (after) known.current.set(cardId, after);
        else known.current.delete(cardId);
        if (!kind) return;
        if (isGoodNews(kind)) haptic.success();
        show({ text: CARD_NOTICE_TEXT[kind], icon: 'cafe' });
      },
    }),
    [show],
  );
}
