/*
 * Shows a customer one loyalty card: its stamps, waiting rewards, totals, promotions switch and
 * history. CardScreen checks the address's id, and CardView reads the card and its history
 * separately, then draws them once the card is there and the history has settled. A live watch on
 * the card marks the cached data as changed, which brings new values in through the same reads. It
 * also feeds the notices, drawn as a pill over the page.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { RefreshControl, StyleSheet, View } from 'react-native';

import { fetchCardHistory } from '@/backend/cardHistory';
import { fetchCustomerCard, watchCard } from '@/backend/cards';
import { useChanged, useRead } from '@/backend/queries';
import { CardGone, LoadFailed, Loading } from '@/components/CardStates';
import { cardAnswerOf, cardIdReadable } from '@/components/logic/cardRead';
import { cardProgressLine, rewardsToCollectText } from '@/components/logic/cardText';
import { PromotionsSwitch } from '@/components/customer/PromotionsSwitch';
import { useCardNotices } from '@/components/customer/useCardNotices';
import { NoticePill } from '@/components/notice/NoticePill';
import { useScreenNotice } from '@/components/notice/useScreenNotice';
import { HistoryList, type HistoryEvent } from '@/components/HistoryList';
import { StampGrid } from '@/components/StampGrid';
import { Button, ErrorText, Icon, Page, SectionTitle, StatTile, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

/** Totals over the events held (the newest 50 at most), not over the card's whole history. */
export function historyTotals(events: readonly HistoryEvent[]): { stamps: number; redeemed: number } {
  // Counts events, one each: two 'stamp' and one 'redeem' give { stamps: 2, redeemed: 1 }. Other
  // kinds add to neither.
  return {
    stamps: events.filter((e) => e.kind === 'stamp').length,
    redeemed: events.filter((e) => e.kind === 'redeem').length,
  };
}

/**
 * A card opened straight from a link has no screen behind it. Replacing rather than pushing keeps
 * the card from staying under the home screen.
 */
function back() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export default function CardScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // A new card starts from nothing: its own state, its own feed.
  if (!cardIdReadable(id)) return <CardGone back="Wróć do kart" onBack={back} />;
  // The key makes React mount a new CardView when the id changes, so refreshing state, notices and
  // the watch are not carried from one card to the next.
  return <CardView key={id} id={id} />;
}

function CardView({ id }: { id: string }) {
  const { c } = useTheme();
  // cardAnswerOf turns the backend's result into a tagged answer, so a card that no longer exists
  // arrives as data of kind 'gone' and not as a failed read. The id is part of both keys, which
  // keeps the cards' cached answers apart.
  const cardRead = useRead(['customer-card', id], () => fetchCustomerCard(id).then(cardAnswerOf));
  const historyRead = useRead(['card-history', id], () => fetchCardHistory(id));
  const changed = useChanged();
  const [refreshing, setRefreshing] = useState(false);
  const [notice, showNotice] = useScreenNotice();
  const notices = useCardNotices(showNotice);
  // Taken out of notices so that the effect below depends on this function alone and not on the
  // whole object.
  const { remember } = notices;
  const shown = cardRead.data;
  // A card already shown stays as it was when a later read fails.
  const card = shown?.kind === 'card' ? shown.card : null;
  // Empty until the history answers, which is why the totals and the list must not be drawn from
  // it before then.
  const events: HistoryEvent[] = historyRead.data ?? [];
  // Totals count the history: drawn before it answers, they would read 0.
  const drawn = card !== null && historyRead.settled;

  // Hands every card read to the notices, so they know the state a later change starts from.
  useEffect(() => {
    if (card) remember([card]);
  }, [card, remember]);

  // watchCard's return value becomes the effect's cleanup, ending the watch when the screen
  // closes. A new identity of id, notices or changed also ends it and starts another, so these
  // should stay stable between draws.
  useEffect(
    () =>
      watchCard(id, {
        // The notice gets the change first, then the cached data is marked for a new read. The
        // change itself is not written into the card on screen.
        onChange: (change) => {
          notices.changed(change);
          void changed('till');
        },
        // A rejoin brings no change with it, so the data is read again to pick up what happened
        // while the watch was down.
        onRejoin: () => void changed('till'),
        onProgramme: () => void changed('programme'),
      }),
    [id, notices, changed],
  );

  // Both reads start together; the promise resolves when the slower one is done.
  const readAgain = () => Promise.all([cardRead.again(), historyRead.again()]);

  // For the pull gesture alone: the spinner stays until both reads end. Reads set off by the watch
  // don't show it.
  const refresh = async () => {
    setRefreshing(true);
    await readAgain();
    setRefreshing(false);
  };

  // Checked before the loading state: a 'gone' answer leaves card null, so the branch below would
  // show Loading for good.
  if (shown?.kind === 'gone') return <CardGone back="Wróć do kart" onBack={back} />;
  // Without a card, a failed read offers a retry. With a card but an unsettled history it is
  // Loading, unless the card's own read has failed.
  if (!drawn) {
    return cardRead.failure ? <LoadFailed message={cardRead.failure} onRetry={() => void readAgain()} /> : <Loading />;
  }
  // A failed history says so in its place; totals of an unread history would read 0.
  const historyFailure = historyRead.data === undefined ? historyRead.failure : null;

  // card cannot be null here, since drawn includes that check. TypeScript follows it through the
  // constant, which works only while both card and drawn are const.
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

        {historyFailure ? null : (
          <View style={styles.totals}>
            <StatTile
              label="Wszystkie pieczątki"
              value={totals.stamps}
              valueTestID="total-stamps"
              style={styles.total}
            />
            <StatTile
              label="Odebrane nagrody"
              value={totals.redeemed}
              valueTestID="total-redeemed"
              style={styles.total}
            />
          </View>
        )}

        <PromotionsSwitch cardId={card.id} />

        <View style={styles.history}>
          <SectionTitle>Historia</SectionTitle>
          {historyFailure ? (
            <>
              <ErrorText>{historyFailure}</ErrorText>
              <Button title="Spróbuj ponownie" variant="secondary" onPress={() => void historyRead.again()} />
            </>
          ) : (
            <HistoryList events={events} />
          )}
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
