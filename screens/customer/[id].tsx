/*
 * Shows a business one customer's card with its stamps, rewards, visits and history, and runs the
 * till actions on it. The route's id is checked first, and a view keyed by that id then reads the
 * card, history and segments as one answer. Adding a stamp, handing out a reward and taking a
 * hand-out back are each confirmed and then pass through one shared routine that handles retries,
 * feedback and the reload. That routine checks after its waits that the screen is still mounted
 * before it shows anything.
 */
import { randomUUID } from 'expo-crypto';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fetchBusinessCardHistory } from '@/backend/cardHistory';
import {
  addStampManual,
  fetchBusinessCard,
  fetchCardSegments,
  outcomeUnknown,
  redeemReward,
  undoRedeem,
  type TillAnswer,
  type TillOptions,
} from '@/backend/cards';
import { plError } from '@/backend/errors';
import { haptic } from '@/backend/haptics';
import { useChanged, useRead } from '@/backend/queries';
import { initialOf, STAMPS_REQUIRED_FALLBACK } from '@/components/business/customerCard';
import { CustomerVisits } from '@/components/business/CustomerVisits';
import { confirmUndo, RETRY_HINT, type TillKind } from '@/components/business/till';
import { CardGone, LoadFailed, Loading } from '@/components/CardStates';
import { cardIdReadable, cardReadOf } from '@/components/logic/cardRead';
import { HAND_OUT_DONE, HAND_OUT_UNDONE, rewardsToCollectText, stampTotalText } from '@/components/logic/cardText';
import { alert, confirm } from '@/components/dialog/dialog';
import { HistoryList, type HistoryEvent } from '@/components/HistoryList';
import { NoticePill } from '@/components/notice/NoticePill';
import { useScreenNotice, type ScreenNotice } from '@/components/notice/useScreenNotice';
import { shownName } from '@/components/logic/names';
import { segmentsOf, type Segment } from '@/components/logic/segments';
import { handOutUndoClosesAt } from '@/components/logic/undoWindow';
import { StampGrid } from '@/components/StampGrid';
import { Button, Card, Icon, Page, SectionTitle, Text } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

/**
 * Derived from what the fetch resolves to, with null taken out, so a changed query result shows up
 * here as a type error.
 */
type BusinessCard = NonNullable<Awaited<ReturnType<typeof fetchBusinessCard>>['data']>;

const UNDER_HEADER = ['bottom'] as const;
/**
 * Shared empty lists keep the same reference from render to render while nothing is loaded; a
 * literal in the component would be a new array each time.
 */
const NO_EVENTS: HistoryEvent[] = [];
const NO_SEGMENTS: Segment[] = [];
/**
 * Width and height of the avatar; its corner radius is half of this, 44, which makes it a circle.
 */
const AVATAR = 88;

/**
 * A screen opened directly has no history to go back to, so the start route takes its place
 * instead.
 */
function back() {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}

export default function CustomerScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The check stands before CustomerView is mounted, so an id that cannot be read never starts a
  // request.
  if (!cardIdReadable(id)) {
    return (
      <>
        <Stack.Screen options={{ title: '' }} />
        <CardGone back="Wróć do klientów" onBack={back} />
      </>
    );
  }
  // Another card starts from nothing.
  return <CustomerView key={id} id={id} />;
}

/** The card with its history and segments, read together; a failed history or segment read shows none. */
async function readCustomer(id: string) {
  // The three requests run side by side, so the wait is that of the slowest and not their sum.
  const [cardAnswer, history, cardSegments] = await Promise.all([
    fetchBusinessCard(id),
    fetchBusinessCardHistory(id),
    fetchCardSegments(id),
  ]);
  // Three outcomes leave here. A failure gives null data with an error, a found card gives data
  // holding it, and an answer without a card gives data whose card is null. The view tells a
  // missing card from one not yet loaded by that last difference.
  const read = cardReadOf(cardAnswer);
  // A failed card read keeps what is shown.
  if (read.kind === 'failed') return { data: null, error: read.error };
  const events: HistoryEvent[] = history.data ?? [];
  // Unlike the history, the segments pass through segmentsOf, which is also handed the missing
  // data of a failed read.
  const segments: Segment[] = segmentsOf(cardSegments.data);
  return { data: { card: read.kind === 'card' ? read.card : null, events, segments }, error: null };
}

function CustomerView({ id }: { id: string }) {
  const { c } = useTheme();
  const userId = useAuth((s) => s.profile?.id);
  const [handingOut, setHandingOut] = useState(false);
  const [stamping, setStamping] = useState(false);
  const [undoing, setUndoing] = useState(false);
  // The closing time of the hand-out undo whose window ran out while shown.
  const [undoClosed, setUndoClosed] = useState(0);
  const [notice, showNotice] = useScreenNotice();
  // Till actions that end after the screen went change nothing on it.
  const live = useRef(true);
  // The flag is set again on every run of the effect, not just in useRef, because React may run
  // the cleanup and then the effect once more on the same component, as Strict Mode does in
  // development. Without that line the flag would stay false and each action would end silently.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const read = useRead(['business-card', id], () => readCustomer(id));
  const changed = useChanged();
  const card: BusinessCard | null = read.data?.card ?? null;
  // True only once an answer has arrived and holds no card. Undefined or null data means there is
  // nothing to judge yet, which shows as loading or as a failure.
  const gone = read.data !== undefined && read.data !== null && !card;
  const events = read.data?.events ?? NO_EVENTS;
  const segments = read.data?.segments ?? NO_SEGMENTS;
  // When the window to take back the card's last event, a hand-out, closes; 0 when there is none.
  const undoCloses = handOutUndoClosesAt(events[0], userId, card?.business?.owner_id, read.answeredAt);
  // A closing time that has already run out counts as none. If the window closes at 5000, the
  // timer stores 5000, the two match and the button goes. A later hand-out closing at 9000 no
  // longer matches, so its button appears without any reset.
  const handOutUndoCloses = undoCloses === undoClosed ? 0 : undoCloses;
  const tillChanged = () => changed('till');

  const name = shownName(card?.customer_name);

  useEffect(() => {
    if (!handOutUndoCloses) return;
    // The delay is what remains until the closing time. If that has already passed, the delay is
    // negative and the timer fires at once. The cleanup drops the old timer when the closing time
    // changes or the screen goes.
    const timer = setTimeout(() => setUndoClosed(handOutUndoCloses), handOutUndoCloses - Date.now());
    return () => clearTimeout(timer);
  }, [handOutUndoCloses]);

  /**
   * One of the page's till actions, under one request id: its busy flag, the feedback, the notice
   * and a fresh load. A failure whose outcome is not known offers the same call again, which the
   * backend then answers without acting twice.
   */
  const act = async (
    kind: TillKind,
    call: (options: TillOptions) => PromiseLike<TillAnswer>,
    busy: (on: boolean) => void,
    done: Omit<ScreenNotice, 'detail'>,
  ) => {
    // Created once, outside the loop, so each retry carries the same id. An id made inside the
    // loop would turn a retry into a new action and could stamp or redeem twice.
    const requestId = randomUUID();
    // Only a success breaks out of the loop to the feedback below. A known failure, a declined
    // retry and an unmounted screen all return from within it.
    for (;;) {
      busy(true);
      const answer = await call({ requestId });
      busy(false);
      if (!live.current) return;
      // Success needs both no error and some data. An answer with neither is treated as a failure
      // and gets the fallback text.
      if (!answer.error && answer.data) break;
      haptic.error();
      const message = plError(answer.error ?? 'Nieznany błąd');
      // When the outcome is known there is nothing to find out by repeating the call, so the
      // message is shown and the action ends.
      if (!outcomeUnknown(answer)) {
        void alert('Nie udało się', message);
        return;
      }
      // The call may still have acted: the card is read again to show it.
      void tillChanged();
      const again = await confirm('Nie udało się', `${message}\n${RETRY_HINT[kind]}`, {
        confirmText: 'Spróbuj ponownie',
        cancelText: 'Zamknij',
      });
      // The screen may have gone while the dialog was open, so the flag is checked again before
      // another call is sent.
      if (!again || !live.current) return;
    }
    haptic.success();
    // The notice goes up before the reload is awaited, so the confirmation does not wait for the
    // network.
    showNotice({ ...done, detail: name });
    await tillChanged();
  };

  const confirmStamp = async () => {
    if (!card) return;
    // The dialog names the customer, since no scan has tied this stamp to the person at the till.
    const yes = await confirm('Dodać pieczątkę bez skanowania?', name, { confirmText: 'Dodaj', cancelText: 'Anuluj' });
    if (!yes) return;
    // The till calls take the customer's id, not the card id from the route.
    await act('stamp', (options) => addStampManual(card.customer_id, undefined, options), setStamping, {
      text: 'Pieczątka dodana',
      icon: 'cafe',
    });
  };

  const undoHandOut = async () => {
    // The question is asked only when a card is loaded, and declining it ends here with no request
    // sent.
    if (!card || !(await confirmUndo('undoHandOut'))) return;
    await act('undoHandOut', (options) => undoRedeem(card.customer_id, undefined, options), setUndoing, {
      text: HAND_OUT_UNDONE,
      icon: 'arrow-undo',
    });
  };

  const redeem = () =>
    card
      ? act('handOut', (options) => redeemReward(card.customer_id, undefined, options), setHandingOut, {
          text: HAND_OUT_DONE,
          icon: 'gift',
        })
      : undefined;

  const confirmRedeem = async () => {
    if (!card) return;
    // A card whose business is missing still gets the question, with nothing after the colon.
    const yes = await confirm('Wydać nagrodę?', `${name} otrzyma: ${card.business?.reward ?? ''}`, {
      confirmText: 'Wydaj',
      cancelText: 'Anuluj',
    });
    if (yes) await redeem();
  };

  const failure = read.failure;
  const retry = () => void read.again();

  // One element used by both returns, so the header title is blank while loading and on failure as
  // well as beside the card.
  const title = <Stack.Screen options={{ title: '' }} />;
  // The order matters: a missing card wins over a failure, and a failure over the loading state.
  // With a card in hand this branch is skipped, so a failed reload does not replace the page.
  if (gone || !card) {
    return (
      <>
        {title}
        {gone ? (
          <CardGone back="Wróć do klientów" onBack={back} />
        ) : failure ? (
          <LoadFailed message={failure} onRetry={retry} />
        ) : (
          <Loading />
        )}
      </>
    );
  }

  const required = card.business?.stamps_required ?? STAMPS_REQUIRED_FALLBACK;
  // The total is counted from the history, while the grid shows the card's own number. With 13
  // stamp events and a card at 3 of 10, the head speaks of 13 and the card shows 3/10. A failed
  // history read leaves the total at 0.
  const stampCount = events.filter((event) => event.kind === 'stamp').length;
  const rewards = card.rewards_available;

  // The manual stamp button is left out when the business accepts changing codes only. The undo
  // button depends on the closing time computed above, so it disappears when the timer fires,
  // without a new read.
  return (
    <View style={styles.screen}>
      <Page edges={UNDER_HEADER}>
        {title}
        <View style={styles.head}>
          <View style={[styles.avatar, { backgroundColor: c.primarySoft }]}>
            <Text type="display" color="primary">
              {initialOf(name)}
            </Text>
          </View>
          <Text type="display" heading={1} style={[styles.name, styles.centred]}>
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
          {card.business?.changing_codes_only ? null : (
            <Button
              title="Dodaj pieczątkę"
              icon="add-circle-outline"
              variant="secondary"
              loading={stamping}
              onPress={() => void confirmStamp()}
            />
          )}
        </Card>

        {rewards > 0 ? (
          <View style={[styles.rewards, { backgroundColor: c.successSoft }]}>
            <View style={styles.rewardLine}>
              <Icon name="gift" size={20} color={c.success} />
              <Text type="headline" color="success">
                {rewardsToCollectText(rewards)}
              </Text>
            </View>
            <Button
              title="Wydaj nagrodę"
              icon="gift-outline"
              loading={handingOut}
              onPress={() => void confirmRedeem()}
            />
          </View>
        ) : null}

        {handOutUndoCloses ? (
          <Button
            title="Cofnij wydanie nagrody"
            icon="arrow-undo-outline"
            variant="secondary"
            loading={undoing}
            onPress={() => void undoHandOut()}
          />
        ) : null}

        <CustomerVisits card={card} segments={segments} />

        <View style={styles.section}>
          <SectionTitle>Historia</SectionTitle>
          <HistoryList events={events} ownerId={card.business?.owner_id === userId ? userId : null} />
        </View>
      </Page>
      {notice ? <NoticePill {...notice} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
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
