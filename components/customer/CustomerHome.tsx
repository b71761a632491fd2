import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, View } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fetchCustomerCards, watchCustomerCards } from '@/backend/cards';
import { useChanged, useRead } from '@/backend/queries';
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

const NO_CARDS: readonly CustomerCard[] = [];

export function CustomerHome() {
  const { c } = useTheme();
  const profileId = useAuth((s) => s.profile?.id);
  const fullName = useAuth((s) => s.profile?.full_name);
  const cardsRead = useRead(['customer-cards'], () => fetchCustomerCards(profileId ?? ''));
  // None until the first read has answered.
  const cards = cardsRead.data === null ? NO_CARDS : cardsRead.data;
  const error = cardsRead.failure;
  const changed = useChanged();
  const [refreshing, setRefreshing] = useState(false);
  const [notice, showNotice] = useScreenNotice();
  const notices = useCardNotices(showNotice);
  const { remember } = notices;

  useEffect(() => {
    if (cards) remember(cards);
  }, [cards, remember]);

  useEffect(() => {
    if (!profileId) return;
    return watchCustomerCards(profileId, {
      onChange: (change) => {
        notices.changed(change);
        void changed('till');
      },
      onRejoin: () => void changed('till'),
      onProgramme: () => void changed('programme'),
    });
  }, [profileId, notices, changed]);

  const refresh = async () => {
    setRefreshing(true);
    await cardsRead.again();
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
          {cards === undefined ? (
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
