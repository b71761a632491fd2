/*
 * Lets a business write a promotion, pick who gets it and send it, and lists what went out before.
 * The chosen segment drives the audience count, and the newest promotion decides whether the next
 * one has to wait. A send goes from the button through a confirmation to the backend, then clears
 * the text and reports the change. Promotions and automated messages are read separately and
 * merged only for the list at the bottom.
 */
import { router } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { fetchAutomatedSent } from '@/backend/automations';
import { haptic } from '@/backend/haptics';
import { fetchPromoAudience, fetchPromotions, sendPromo, type PromoSegment } from '@/backend/promotions';
import { useActingBusiness, useChanged, useRead } from '@/backend/queries';
import { BrandMark } from '@/components/BrandMark';
import { automatedSentText } from '@/components/business/automations';
import { NavRow } from '@/components/business/NavRow';
import {
  audienceText,
  clampMessage,
  deliveredText,
  isSendable,
  nextPromotionAt,
  nextPromotionText,
  noAudienceText,
  PROMO_FORBIDDEN,
  PROMO_MAX_LENGTH,
  PROMO_SEGMENTS,
  promoErrorText,
  reachText,
  segmentLabel,
  sentLine,
} from '@/components/business/promo';
import { alert, confirm } from '@/components/dialog/dialog';
import { relTime } from '@/components/logic/format';
import { Button, Card, ErrorText, Field, Icon, Page, SectionTitle, Text, TextLimit } from '@/components/ui';
import { radius, space, useTheme } from '@/theme';

/**
 * Both row types are taken from what the fetches resolve to, so they follow the queries without a
 * second definition.
 */
type Promotion = NonNullable<Awaited<ReturnType<typeof fetchPromotions>>['data']>[number];
type AutomatedSent = NonNullable<Awaited<ReturnType<typeof fetchAutomatedSent>>['data']>[number];

/** Promotions and automated sends in one list, newest first. */
function sentList(promotions: Promotion[], automated: AutomatedSent[]) {
  // Each entry has exactly one of promotion and automated set and the other null, which is how the
  // list below picks its layout. Automated sends are keyed by their kind and day joined together,
  // so two kinds sent on one day stay apart. The spread builds a new array, so the sort leaves the
  // arrays it was given in their order.
  return [
    ...promotions.map((promotion) => ({ key: promotion.id, at: promotion.created_at, promotion, automated: null })),
    ...automated.map((sent) => ({
      key: `${sent.kind}:${sent.day}`,
      at: sent.sent_at,
      promotion: null,
      automated: sent,
    })),
  ].sort((a, b) => Date.parse(b.at) - Date.parse(a.at));
}

const UNDER_HEADER = ['bottom'] as const;
/**
 * Side of the round icon badge; half of it, 28, is the corner radius.
 */
const PEOPLE = 56;

export default function PromoScreen() {
  const { c } = useTheme();
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  // Holds the reason of the last failed send. It is cleared when the next send starts, and while
  // set it is shown ahead of a failed audience read.
  const [sendError, setSendError] = useState<string | null>(null);
  const [segment, setSegment] = useState<PromoSegment>('all');
  // The clock at the end of the wait for the next promotion.
  const [tick, setNow] = useState(() => Date.now());

  // Each audience is its own read: a late count of one no longer chosen never shows.
  const audienceRead = useRead(['promo-audience', segment], () => fetchPromoAudience(segment));
  const promotionsRead = useRead(['promotions'], fetchPromotions);
  const automatedRead = useRead(['automated-sent'], fetchAutomatedSent);
  const business = useActingBusiness().data;
  const changed = useChanged();
  // Null means the count is still awaited and shows as a dash. Once the read has settled, anything
  // that is not a number, such as the result of a failure, counts as 0.
  const audience = audienceRead.settled ? (typeof audienceRead.data === 'number' ? audienceRead.data : 0) : null;
  const sent: Promotion[] = promotionsRead.data ?? [];
  const automated: AutomatedSent[] = automatedRead.data ?? [];
  // A member of a team reaches no audience: the refusal says whose promotions these are.
  const error = sendError ?? audienceRead.failure;
  const businessName = business?.name ?? null;
  // Stands in until the business is loaded, so the segment label has a number of days to show.
  const inactiveDays = business?.inactive_days ?? 30;

  // The clock as of the last answer or the end of the wait.
  const now = Math.max(tick, promotionsRead.answeredAt);

  const choose = (next: PromoSegment) => setSegment(next);

  // Only the first promotion is looked at, so the wait is right only while the list arrives newest
  // first. The time passed in is the later of the stored tick and the last answer: with a tick of
  // 10:00 and an answer at 10:20, it is 10:20.
  const nextAt = nextPromotionAt(sent[0]?.created_at, now);
  // The effect depends on this number and not on the Date, which is compared by reference: an
  // equal time in a new object would restart the timer.
  const waitUntil = nextAt?.getTime() ?? null;
  // The send comes back by itself once the hour is over.
  useEffect(() => {
    if (waitUntil === null) return;
    // With two seconds left the timer is set to 2000 + 100 = 2100 ms. The extra 100 ms puts the
    // clock past the end when it is read. Were it still short, waitUntil would stay the same and
    // the effect would set no further timer. A wait already over gives 0 + 100.
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, waitUntil - Date.now()) + 100);
    return () => clearTimeout(timer);
  }, [waitUntil]);

  const send = async (text: string) => {
    setSending(true);
    // The old reason goes before the request, so it is not on show next to a send in progress.
    setSendError(null);
    const { data, error: failure } = await sendPromo(text, segment);
    setSending(false);
    // A failed send keeps the typed message, so it can be sent again without retyping. Finding the
    // reason is itself asynchronous, and the vibration waits for it so that both come together.
    if (failure) {
      const reason = await promoErrorText(failure);
      haptic.error();
      setSendError(reason);
      return;
    }
    // The field is emptied only after a success. Neither the alert nor the refresh is awaited, so
    // the list can be updated while the alert is still open. Missing numbers in the answer count
    // as 0.
    haptic.success();
    setMessage('');
    void alert('Wysłano!', deliveredText(data?.sent ?? 0, data?.total ?? 0));
    void changed('promotions');
  };

  const confirmSend = async () => {
    // An audience not yet counted is put to the user as 0, since the sentence needs a number.
    const count = audience ?? 0;
    const yes = await confirm('Wysłać promocję?', `${reachText(count)} Kolejną możesz wysłać za godzinę.`, {
      confirmText: 'Wyślij',
      cancelText: 'Anuluj',
    });
    // The message as it is when the send starts.
    if (yes) await send(message.trim());
  };

  // Holds the message without outer spaces. A message of spaces alone becomes empty and shows no
  // preview, though the counter, which uses the raw text, still counts them.
  const preview = message.trim();
  // The caption needs a number even while the count is awaited. The large figure uses audience
  // itself, so it can still show the dash.
  const count = audience ?? 0;

  // Sending is blocked on two separate grounds: isSendable refuses the message or its audience, or
  // a wait is running. Both the notice about the wait and the disabled button hang on nextAt, so
  // they clear in the same render once the timer has moved the clock. The text is clamped on each
  // change as well as limited by the field's maxLength.
  return (
    <Page edges={UNDER_HEADER}>
      <View style={styles.segments} accessibilityRole="radiogroup" accessibilityLabel="Odbiorcy">
        {PROMO_SEGMENTS.map((option) => {
          // Exactly one option can be selected, since all of them compare with the same state. The
          // group is therefore announced as radio buttons, with the checked state passed on to
          // screen readers.
          const selected = option === segment;
          return (
            <Pressable
              key={option}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              onPress={() => choose(option)}
              style={({ pressed }) => [
                styles.segment,
                { backgroundColor: selected ? c.primary : c.surfaceAlt },
                pressed && styles.pressed,
              ]}
            >
              <Text type="caption" color={selected ? 'onPrimary' : 'text'}>
                {segmentLabel(option, inactiveDays)}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Card style={styles.audience}>
        <View style={[styles.people, { backgroundColor: c.primarySoft }]}>
          <Icon name="people" size={26} color={c.primary} />
        </View>
        <View style={styles.grow}>
          <Text type="display" style={styles.count} testID="promo-audience">
            {audience === null ? '–' : audience}
          </Text>
          <Text type="callout" color="muted">
            {audienceText(count)}
          </Text>
        </View>
      </Card>

      {nextAt ? (
        <Text type="callout" color="muted">
          {nextPromotionText(nextAt)}
        </Text>
      ) : null}

      <View style={styles.compose}>
        <Field
          label="Treść wiadomości"
          value={message}
          onChangeText={(text) => setMessage(clampMessage(text))}
          placeholder="np. Dziś do 18:00 druga kawa za pół ceny"
          maxLength={PROMO_MAX_LENGTH}
          multiline
          textAlignVertical="top"
          style={styles.message}
        />
        <Text type="caption" color="muted" style={styles.counter}>
          {`${message.length}/${PROMO_MAX_LENGTH}`}
        </Text>
        <TextLimit text={message} forbidden={PROMO_FORBIDDEN} lineBreaks />
      </View>

      {preview ? (
        <View style={[styles.preview, { backgroundColor: c.surfaceAlt }]} accessibilityLabel="Podgląd powiadomienia">
          <BrandMark size={34} />
          <View style={styles.grow}>
            <Text type="caption" color="muted" style={styles.previewHead}>
              Tamiro · teraz
            </Text>
            {/* The notification's title is the business's name, as the server function sends it. */}
            {businessName ? <Text type="headline">{businessName}</Text> : null}
            <Text type="callout">{preview}</Text>
          </View>
        </View>
      ) : null}

      <ErrorText>{error}</ErrorText>
      <Button
        title="Wyślij do klientów"
        icon="paper-plane-outline"
        loading={sending}
        disabled={!isSendable(message, audience) || nextAt !== null}
        onPress={() => void confirmSend()}
      />
      {audience === 0 ? (
        <Text type="callout" color="muted" style={styles.centred}>
          {noAudienceText(segment)}
        </Text>
      ) : null}

      <NavRow
        icon="notifications"
        title="Automatyczne wiadomości"
        caption="Tęsknimy i Nagroda czeka"
        onPress={() => router.push('/automations')}
      />

      <View style={styles.section}>
        <SectionTitle>Wysłane</SectionTitle>
        {sent.length === 0 && automated.length === 0 ? (
          <Text type="callout" color="muted">
            Brak wysłanych promocji.
          </Text>
        ) : (
          sentList(sent, automated).map((item) => (
            <Card key={item.key} style={styles.sent}>
              {item.promotion ? (
                <>
                  <Text type="callout">{item.promotion.message}</Text>
                  <Text type="caption" color="muted">
                    {sentLine(relTime(item.promotion.created_at), item.promotion)}
                  </Text>
                </>
              ) : item.automated ? (
                <>
                  <Text type="callout">{automatedSentText(item.automated.kind, item.automated.recipients)}</Text>
                  <Text type="caption" color="muted">
                    {relTime(item.automated.sent_at)}
                  </Text>
                </>
              ) : null}
            </Card>
          ))
        )}
      </View>
    </Page>
  );
}

/**
 * The radius of 999 is far more than half a chip's height, so the ends come out fully round
 * whatever the text size.
 */
const styles = StyleSheet.create({
  segments: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  segment: { borderRadius: 999, paddingHorizontal: space.md, paddingVertical: space.sm },
  pressed: { opacity: 0.7 },
  audience: { flexDirection: 'row', alignItems: 'center', gap: space.lg },
  people: { width: PEOPLE, height: PEOPLE, borderRadius: PEOPLE / 2, alignItems: 'center', justifyContent: 'center' },
  grow: { flex: 1, gap: 2 },
  count: { fontSize: 28 },
  compose: { gap: space.xs },
  message: { minHeight: 120 },
  counter: { alignSelf: 'flex-end' },
  preview: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.md, borderRadius: radius.md },
  previewHead: { fontSize: 11 },
  centred: { textAlign: 'center' },
  section: { gap: space.md },
  sent: { gap: space.xs },
});
