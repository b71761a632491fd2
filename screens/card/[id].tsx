import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, View } from 'react-native';

import { fetchCardHistory } from '@/backend/cardHistory';
import { fetchCustomerCard } from '@/backend/cards';
import { cardProgressLine, rewardsToCollectText } from '@/components/logic/cardText';
import type { CustomerCard } from '@/components/customer/CardRow';
import { HistoryList, type HistoryEvent } from '@/components/HistoryList';
import { StampGrid } from '@/components/StampGrid';
import { Card, Page, SectionTitle, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

/** Totals over the events held (the newest 50 at most), not over the card's whole history. */
export function historyTotals(events: readonly HistoryEvent[]): { stamps: number; redeemed: number } {
  return {
    stamps: events.filter((e) => e.kind === 'stamp').length,
    redeemed: events.filter((e) => e.kind === 'redeem').length,
  };
}

export default function CardScreen() {
  const { c } = useTheme();
  const { id } = useLocalSearchParams<{ id: string }>();
  const [card, setCard] = useState<CustomerCard | null>(null);
  const [events, setEvents] = useState<HistoryEvent[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Answers for a card that is no longer shown are dropped.
  const shownId = useRef(id);

  const load = useCallback(
    (cardId: string) =>
      Promise.all([fetchCustomerCard(cardId), fetchCardHistory(cardId)]).then(([cardAnswer, historyAnswer]) => {
        if (shownId.current !== cardId) return;
        if (cardAnswer.data) setCard(cardAnswer.data);
        setEvents(historyAnswer.data ?? []);
      }),
    [],
  );

  useEffect(() => {
    shownId.current = id;
    if (id) void load(id);
  }, [id, load]);

  const refresh = async () => {
    setRefreshing(true);
    await load(id);
    setRefreshing(false);
  };

  if (!card) {
    return (
      <View style={[styles.waiting, { backgroundColor: c.bg }]}>
        <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie" />
      </View>
    );
  }

  const { business } = card;
  const totals = historyTotals(events);

  return (
    <Page
      edges={['bottom']}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={c.primary} colors={[c.primary]} />
      }
    >
      <View style={[styles.panel, { backgroundColor: c.primary }]}>
        <View style={styles.panelHead}>
          <Text type="overline" color="onPrimary" style={styles.overline}>
            Karta lojalnościowa
          </Text>
          <Text type="display" color="onPrimary" accessibilityRole="header">
            {business.name}
          </Text>
        </View>
        <StampGrid stamps={card.stamps} required={business.stamps_required} onDark />
        <Text type="callout" color="onPrimary" style={styles.progress}>
          {cardProgressLine(card.stamps, business.stamps_required, card.rewards_available, business.reward)}
        </Text>
      </View>

      {card.rewards_available > 0 ? (
        <View style={[styles.reward, { backgroundColor: c.successSoft }]}>
          <Ionicons name="gift" size={26} color={c.success} />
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
        <Card style={styles.total}>
          <Text type="display" style={styles.totalValue} testID="total-stamps">
            {totals.stamps}
          </Text>
          <Text type="caption" color="muted">
            Wszystkie pieczątki
          </Text>
        </Card>
        <Card style={styles.total}>
          <Text type="display" style={styles.totalValue} testID="total-redeemed">
            {totals.redeemed}
          </Text>
          <Text type="caption" color="muted">
            Odebrane nagrody
          </Text>
        </Card>
      </View>

      <View style={styles.history}>
        <SectionTitle>Historia</SectionTitle>
        <HistoryList events={events} />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  panel: { borderRadius: radius.xl, padding: space.xl, gap: space.lg },
  panelHead: { gap: space.xs },
  overline: { opacity: 0.75 },
  progress: { opacity: 0.9 },
  reward: { flexDirection: 'row', alignItems: 'center', gap: space.md, borderRadius: radius.lg, padding: space.lg },
  rewardTexts: { flex: 1, gap: 2 },
  totals: { flexDirection: 'row', gap: space.md },
  total: { flex: 1, gap: space.xs },
  totalValue: { fontSize: 28 },
  history: { gap: space.md },
});
