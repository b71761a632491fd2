import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { fetchCardHistory } from '@/backend/cardHistory';
import { fetchCustomerCard, watchCard } from '@/backend/cards';
import { plError } from '@/backend/errors';
import { CardGone, LoadFailed, Loading } from '@/components/CardStates';
import { cardIdReadable, cardReadOf } from '@/components/logic/cardRead';
import { cardProgressLine, rewardsToCollectText } from '@/components/logic/cardText';
import type { CustomerCard } from '@/components/customer/CardRow';
import { PromotionsSwitch } from '@/components/customer/PromotionsSwitch';
import { useCardNotices } from '@/components/customer/useCardNotices';
import { NoticePill } from '@/components/notice/NoticePill';
import { useScreenNotice } from '@/components/notice/useScreenNotice';
import { HistoryList, type HistoryEvent } from '@/components/HistoryList';
import { StampGrid } from '@/components/StampGrid';
import { Icon, Page, SectionTitle, StatTile, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

/** Totals over the events held (the newest 50 at most), not over the card's whole history. */
export function historyTotals(events: readonly HistoryEvent[]): { stamps: number; redeemed: number } {
  return {
    stamps: events.filter((e) => e.kind === 'stamp').length,
    redeemed: events.filter((e) => e.kind === 'redeem').length,
  };
}

function back() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export default function CardScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // A new card starts from nothing: its own state, its own feed.
  if (!cardIdReadable(id)) return <CardGone back="Wróć do kart" onBack={back} />;
  return <CardView key={id} id={id} />;
}

function CardView({ id }: { id: string }) {
  const { c } = useTheme();
  const [card, setCard] = useState<CustomerCard | null>(null);
  const [gone, setGone] = useState(false);
  // The Polish text of a first load that failed.
  const [failure, setFailure] = useState<string | null>(null);
  const [events, setEvents] = useState<HistoryEvent[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [notice, showNotice] = useScreenNotice();
  const notices = useCardNotices(showNotice);
  const { remember } = notices;
  // Answers that come after the screen went are dropped.
  const live = useRef(true);

  const load = useCallback(
    () =>
      Promise.all([fetchCustomerCard(id), fetchCardHistory(id)]).then(([cardAnswer, historyAnswer]) => {
        if (!live.current) return;
        const read = cardReadOf(cardAnswer);
        if (read.kind === 'gone') {
          setGone(true);
          return;
        }
        if (read.kind === 'card') {
          setCard(read.card);
          setFailure(null);
          remember([read.card]);
        } else {
          // A card already shown stays as it was.
          setFailure(plError(read.error));
        }
        setEvents(historyAnswer.data ?? []);
      }),
    [id, remember],
  );

  useEffect(() => {
    live.current = true;
    void load();
    const stop = watchCard(id, {
      onChange: (change) => {
        notices.changed(change);
        void load();
      },
      onRejoin: () => void load(),
      onProgramme: () => void load(),
    });
    return () => {
      live.current = false;
      stop();
    };
  }, [id, load, notices]);

  const refresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  const retry = () => {
    setFailure(null);
    void load();
  };

  if (gone) return <CardGone back="Wróć do kart" onBack={back} />;
  if (!card) return failure ? <LoadFailed message={failure} onRetry={retry} /> : <Loading />;

  const { business } = card;
  const totals = historyTotals(events);

  return (
    <View style={styles.screen}>
      <Page
        edges={['bottom']}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={c.primary} colors={[c.primary]} />
        }
      >
        <View style={[styles.panel, { backgroundColor: c.primary }]}>
          <View style={styles.panelHead}>
            <Text type="overline" color="onPrimary">
              Karta lojalnościowa
            </Text>
            <Text type="display" color="onPrimary" heading={1}>
              {business.name}
            </Text>
          </View>
          <StampGrid stamps={card.stamps} required={business.stamps_required} onDark />
          <Text type="callout" color="onPrimary">
            {cardProgressLine(card.stamps, business.stamps_required, card.rewards_available, business.reward)}
          </Text>
        </View>

        {card.rewards_available > 0 ? (
          <View style={[styles.reward, { backgroundColor: c.successSoft }]}>
            <Icon name="gift" size={26} color={c.success} />
            <View style={styles.rewardTexts}>
              <Text type="headline" color="success">
                {rewardsToCollectText(card.rewards_available)}
              </Text>
              <Text type="caption" color="success">
                Pokaż swój kod przy kasie i poproś o nagrodę.
              </Text>
            </View>
          </View>
        ) : null}

        <View style={styles.totals}>
          <StatTile label="Wszystkie pieczątki" value={totals.stamps} valueTestID="total-stamps" style={styles.total} />
          <StatTile
            label="Odebrane nagrody"
            value={totals.redeemed}
            valueTestID="total-redeemed"
            style={styles.total}
          />
        </View>

        <PromotionsSwitch cardId={card.id} />

        <View style={styles.history}>
          <SectionTitle>Historia</SectionTitle>
          <HistoryList events={events} />
        </View>
      </Page>
      {notice ? <NoticePill {...notice} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  panel: { borderRadius: radius.xl, padding: space.xl, gap: space.lg },
  panelHead: { gap: space.xs },
  reward: { flexDirection: 'row', alignItems: 'center', gap: space.md, borderRadius: radius.lg, padding: space.lg },
  rewardTexts: { flex: 1, gap: 2 },
  totals: { flexDirection: 'row', gap: space.md },
  total: { flex: 1 },
  history: { gap: space.md },
});
