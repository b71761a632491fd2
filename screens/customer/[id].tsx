import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { fetchCardHistory } from '@/backend/cardHistory';
import { fetchBusinessCard, redeemReward } from '@/backend/cards';
import { plError } from '@/backend/errors';
import { haptic } from '@/backend/haptics';
import { initialOf, STAMPS_REQUIRED_FALLBACK } from '@/components/business/customerCard';
import { rewardsToCollectText, stampTotalText } from '@/components/logic/cardText';
import { alert, confirm } from '@/components/dialog/dialog';
import { HistoryList, type HistoryEvent } from '@/components/HistoryList';
import { shownName } from '@/components/logic/names';
import { StampGrid } from '@/components/StampGrid';
import { Button, Card, Page, SectionTitle, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

type BusinessCard = NonNullable<Awaited<ReturnType<typeof fetchBusinessCard>>['data']>;

const UNDER_HEADER = ['bottom'] as const;
const AVATAR = 88;

export default function CustomerScreen() {
  const { c } = useTheme();
  const { id } = useLocalSearchParams<{ id: string }>();
  const [card, setCard] = useState<BusinessCard | null>(null);
  const [events, setEvents] = useState<HistoryEvent[]>([]);
  const [handingOut, setHandingOut] = useState(false);

  const load = useCallback(
    () =>
      Promise.all([fetchBusinessCard(id), fetchCardHistory(id)]).then(([cardAnswer, history]) => {
        // A failed card read keeps what is shown; a failed history read shows none.
        if (cardAnswer.data) setCard(cardAnswer.data);
        setEvents(history.data ?? []);
      }),
    [id],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const name = shownName(card?.customer?.full_name);

  const redeem = async () => {
    if (!card) return;
    setHandingOut(true);
    const { error } = await redeemReward(card.customer_id);
    setHandingOut(false);
    if (error) {
      haptic.error();
      void alert('Nie udało się', plError(error));
      return;
    }
    haptic.success();
    await load();
  };

  const confirmRedeem = async () => {
    if (!card) return;
    const yes = await confirm('Wydać nagrodę?', `${name} otrzyma: ${card.business?.reward ?? ''}`, {
      confirmText: 'Wydaj',
      cancelText: 'Anuluj',
    });
    if (yes) await redeem();
  };

  if (!card) {
    return (
      <View style={[styles.loading, { backgroundColor: c.bg }]}>
        <Stack.Screen options={{ title: '' }} />
        <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie" />
      </View>
    );
  }

  const required = card.business?.stamps_required ?? STAMPS_REQUIRED_FALLBACK;
  const stampCount = events.filter((event) => event.kind === 'stamp').length;
  const rewards = card.rewards_available;

  return (
    <Page edges={UNDER_HEADER}>
      <Stack.Screen options={{ title: '' }} />
      <View style={styles.head}>
        <View style={[styles.avatar, { backgroundColor: c.primarySoft }]}>
          <Text type="display" color="primary">
            {initialOf(name)}
          </Text>
        </View>
        <Text type="display" accessibilityRole="header" style={[styles.name, styles.centred]}>
          {name}
        </Text>
        <Text type="callout" color="muted">
          {stampTotalText(stampCount)}
        </Text>
      </View>

      <Card style={styles.card}>
        <Text type="overline" color="muted">
          {`Obecna karta · ${card.stamps}/${required}`}
        </Text>
        <StampGrid stamps={card.stamps} required={required} />
      </Card>

      {rewards > 0 ? (
        <View style={[styles.rewards, { backgroundColor: c.successSoft }]}>
          <View style={styles.rewardLine}>
            <Ionicons name="gift" size={20} color={c.success} />
            <Text type="headline" color="success">
              {rewardsToCollectText(rewards)}
            </Text>
          </View>
          <Button title="Wydaj nagrodę" icon="gift-outline" loading={handingOut} onPress={() => void confirmRedeem()} />
        </View>
      ) : null}

      <View style={styles.section}>
        <SectionTitle>Historia</SectionTitle>
        <HistoryList events={events} />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  head: { alignItems: 'center', gap: space.sm },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.xs,
  },
  name: { fontSize: 26 },
  centred: { textAlign: 'center' },
  card: { gap: space.md },
  rewards: { borderRadius: radius.lg, padding: space.lg, gap: space.md },
  rewardLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space.sm },
  section: { gap: space.md },
});
