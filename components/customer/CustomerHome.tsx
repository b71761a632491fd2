import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fetchCustomerCards, watchCustomerCards } from '@/backend/cards';
import { haptic } from '@/backend/haptics';
import { DeleteAccountLink } from '@/components/account/DeleteAccount';
import { NOTICE_MS } from '@/components/notice/notice';
import { NoticePill } from '@/components/notice/NoticePill';
import { IconCircle, Page, SectionTitle, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';
import { CardRow, type CustomerCard } from './CardRow';
import { CustomerQrPanel } from './CustomerQrPanel';
import { PushBanner } from './PushBanner';

export const NEW_STAMP_NOTICE = 'Nowa pieczątka!';

/** "Cześć, " and the first word of the name; a nameless customer is "Kliencie". */
export function greeting(fullName: string | null | undefined): string {
  const first = (fullName ?? '').trim().split(/\s+/)[0];
  return `Cześć, ${first || 'Kliencie'}`;
}

/** A notice that goes a fixed time after it first showed; showing it again meanwhile does not extend it. */
function useNotice(): [string | null, (text: string) => void] {
  const [notice, setNotice] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string) => {
    setNotice(text);
    if (timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setNotice(null);
    }, NOTICE_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [notice, show];
}

export function CustomerHome() {
  const { c } = useTheme();
  const profileId = useAuth((s) => s.profile?.id);
  const fullName = useAuth((s) => s.profile?.full_name);
  const signOut = useAuth((s) => s.signOut);
  const [cards, setCards] = useState<CustomerCard[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, showNotice] = useNotice();
  // The account whose cards are shown: an answer for any other is dropped.
  const shownFor = useRef<string | undefined>(undefined);

  const load = useCallback(
    (customerId: string) =>
      fetchCustomerCards(customerId).then(({ data, error: failure }) => {
        if (shownFor.current !== customerId) return;
        if (failure) {
          setError(failure.message);
          return;
        }
        setError(null);
        setCards(data ?? []);
      }),
    [],
  );

  useEffect(() => {
    if (!profileId) return;
    shownFor.current = profileId;
    void load(profileId);
    const stop = watchCustomerCards(profileId, {
      onChange: () => {
        haptic.success();
        showNotice(NEW_STAMP_NOTICE);
        void load(profileId);
      },
      onRejoin: () => void load(profileId),
    });
    return () => {
      shownFor.current = undefined;
      stop();
    };
  }, [profileId, load, showNotice]);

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
            <Text type="display" accessibilityRole="header">
              {greeting(fullName)}
            </Text>
          </View>
          <IconCircle icon="log-out-outline" label="Wyloguj się" onPress={() => void signOut()} />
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
          {cards.length === 0 ? (
            <View style={[styles.empty, { borderColor: c.border }]}>
              <Ionicons name="albums-outline" size={32} color={c.faint} />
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

        <DeleteAccountLink role="customer" />
      </Page>

      {notice ? <NoticePill text={notice} icon="cafe" /> : null}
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
});
