import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, View } from 'react-native';

import { onForeground } from '@/backend/appState';
import { useAuth } from '@/backend/auth';
import { onReconnect } from '@/backend/connection';
import { plError } from '@/backend/errors';
import { fetchCustomerCards, watchCustomerCards } from '@/backend/cards';
import { HeaderControls } from '@/components/account/HeaderControls';
import { firstName } from '@/components/logic/personName';
import { NoticePill } from '@/components/notice/NoticePill';
import { useScreenNotice } from '@/components/notice/useScreenNotice';
import { Button, Icon, Page, SectionTitle, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import { CardRow, type CustomerCard } from './CardRow';
import { CustomerQrPanel } from './CustomerQrPanel';
import { PushBanner } from './PushBanner';
import { useCardNotices } from './useCardNotices';

/** "Cześć, " and the first word of the name; a nameless customer is "Kliencie". */
export function greeting(fullName: string | null | undefined): string {
  return `Cześć, ${firstName(fullName) || 'Kliencie'}`;
}

export function CustomerHome() {
  const { c } = useTheme();
  const profileId = useAuth((s) => s.profile?.id);
  const fullName = useAuth((s) => s.profile?.full_name);
  // None until the first load has answered.
  const [cards, setCards] = useState<CustomerCard[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, showNotice] = useScreenNotice();
  // The account whose cards are shown: an answer for any other is dropped.
  const shownFor = useRef<string | undefined>(undefined);
  const notices = useCardNotices(showNotice);
  const { remember } = notices;

  const load = useCallback(
    (customerId: string) =>
      fetchCustomerCards(customerId).then(({ data, error: failure }) => {
        if (shownFor.current !== customerId) return;
        if (failure) {
          // In Polish where the failure has a sentence of its own (no connection); else as it came.
          setError(plError(failure));
          return;
        }
        setError(null);
        setCards(data ?? []);
        remember(data ?? []);
      }),
    [remember],
  );

  useEffect(() => {
    if (!profileId) return;
    shownFor.current = profileId;
    const stopFeed = watchCustomerCards(profileId, {
      onChange: (change) => {
        notices.changed(change);
        void load(profileId);
      },
      onRejoin: () => void load(profileId),
      onProgramme: () => void load(profileId),
    });
    // Back in front: in the background the feed may have been cut, and what changed meanwhile was not reported.
    const stopForeground = onForeground(() => void load(profileId));
    // The connection back: the read that failed meanwhile is made again, and its error line goes.
    const stopReconnect = onReconnect(() => void load(profileId));
    return () => {
      shownFor.current = undefined;
      stopFeed();
      stopForeground();
      stopReconnect();
    };
  }, [profileId, load, notices]);

  // Each time the home comes to the front, the first time included.
  useFocusEffect(
    useCallback(() => {
      if (profileId) void load(profileId);
    }, [profileId, load]),
  );

  const refresh = async () => {
    if (!profileId) return;
    setRefreshing(true);
    await load(profileId);
    setRefreshing(false);
  };

  return (
    <View style={styles.screen}>
      <Page
        showsScrollIndicator={false}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={c.primary} colors={[c.primary]} />
        }
      >
        <View style={styles.header}>
          <View style={styles.hello}>
            <Text type="overline" color="muted">
              Twoje pieczątki
            </Text>
            <Text type="display" heading={1} numberOfLines={2}>
              {greeting(fullName)}
            </Text>
          </View>
          <HeaderControls />
        </View>

        <PushBanner />

        {profileId ? <CustomerQrPanel customerId={profileId} fullName={fullName} /> : null}

        <View style={styles.cards}>
          <SectionTitle>Twoje karty</SectionTitle>
          {error ? (
            <Text type="caption" color="danger">
              {error}
            </Text>
          ) : null}
          {cards === null ? (
            error ? (
              <Button title="Spróbuj ponownie" variant="secondary" onPress={() => void refresh()} />
            ) : (
              <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie kart" style={styles.loading} />
            )
          ) : cards.length === 0 ? (
            <View style={[styles.empty, { borderColor: c.border }]}>
              <Icon name="albums-outline" size={32} color={c.faint} />
              <Text type="callout" color="muted" style={styles.centred}>
                {'Pierwsza karta pojawi się,\ngdy kawiarnia zeskanuje Twój kod.'}
              </Text>
            </View>
          ) : (
            cards.map((card, position) => (
              <CardRow
                key={card.id}
                card={card}
                position={position}
                onPress={() => router.push({ pathname: '/card/[id]', params: { id: card.id } })}
              />
            ))
          )}
        </View>
      </Page>

      {notice ? <NoticePill {...notice} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space.md },
  hello: { flex: 1, gap: space.xs },
  cards: { gap: space.md },
  empty: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderRadius: radius.lg,
    alignItems: 'center',
    gap: space.sm,
    paddingVertical: space.xl,
    paddingHorizontal: space.lg,
  },
  centred: { textAlign: 'center' },
  loading: { paddingVertical: space.xl },
});
