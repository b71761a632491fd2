import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { addStamp } from '@/backend/cards';
import { HAND_OUT_DONE, HAND_OUT_UNDONE } from '@/components/logic/cardText';
import { undoStampsText } from '@/components/logic/stampCount';
import { StampGrid } from '@/components/StampGrid';
import { Appear, Button, type Entrance, Icon, Text } from '@/components/ui';
import { CONTENT_MAX_WIDTH, radius, space, useTheme, type Colors } from '@/theme';

export type StampedCard = NonNullable<Awaited<ReturnType<typeof addStamp>>['data']>;

export type ScanResult =
  | {
      kind: 'error';
      message: string;
      /** Under the message when the call may be sent again: what a retry will not do twice. */
      retryHint?: string;
      /** Whose card the failed call was for, where the sheet knew it. */
      customerName?: string;
    }
  | {
      kind: 'ok';
      card: StampedCard;
      customerName: string;
      required: number;
      rewardJustEarned: boolean;
      /** What brought these counts: a stamp or a hand-out can be taken back. */
      origin: 'stamp' | 'handOut' | 'undo' | 'handOutUndone';
      /** The stamps the scan gave, when it gave them (one unless the till chose more). */
      given?: number;
      /** The stamp or hand-out can still be taken back: its window is open and no undo was refused. */
      undoOpen?: boolean;
      /** When its window closes, on this device's clock. */
      undoUntil?: number;
      /** The scanned text, sent with the first hand-out from this sheet. */
      code?: string;
      /** Why the undo did not happen, under the result. */
      undoRefusal?: string;
    };

export type OkResult = Extract<ScanResult, { kind: 'ok' }>;

export type ScanResultSheetProps = {
  result: ScanResult;
  handingOut: boolean;
  undoing: boolean;
  onRedeem: () => void;
  onUndo: () => void;
  /** Present when the failed call may be sent again. */
  onRetry?: () => void;
  onNext: () => void;
  onFinish: () => void;
};

const SHEET_ENTRANCE: Entrance = { kind: 'rise', damping: 18 };
const BADGE = 64;

function badgeLook(result: ScanResult, c: Colors) {
  if (result.kind === 'error') return { icon: 'alert', color: c.danger, fill: c.dangerSoft } as const;
  if (result.rewardJustEarned) return { icon: 'sparkles', color: c.success, fill: c.successSoft } as const;
  if (result.origin === 'undo' || result.origin === 'handOutUndone') {
    return { icon: 'arrow-undo', color: c.primary, fill: c.primarySoft } as const;
  }
  if (result.origin === 'handOut') return { icon: 'gift', color: c.success, fill: c.successSoft } as const;
  return { icon: 'checkmark', color: c.primary, fill: c.primarySoft } as const;
}

function okTitle(result: OkResult): string {
  if (result.origin === 'undo') return 'Pieczątka cofnięta';
  if (result.origin === 'handOutUndone') return HAND_OUT_UNDONE;
  if (result.origin === 'handOut') return HAND_OUT_DONE;
  if (result.rewardJustEarned) return `${result.customerName} zdobywa nagrodę!`;
  return `Pieczątka dla: ${result.customerName}`;
}

export function ScanResultSheet({
  result,
  handingOut,
  undoing,
  onRedeem,
  onUndo,
  onRetry,
  onNext,
  onFinish,
}: ScanResultSheetProps) {
  const { c } = useTheme();
  const insets = useSafeAreaInsets();
  const badge = badgeLook(result, c);
  // "+3": the stamps one scan gave, when more than one.
  const given = result.kind === 'ok' && result.origin === 'stamp' ? (result.given ?? 1) : 1;
  const givenBadge =
    given > 1 ? (
      <View style={[styles.given, { backgroundColor: c.primarySoft }]}>
        <Text type="caption" color="primary">{`+${given}`}</Text>
      </View>
    ) : null;
  return (
    <Appear
      entrance={SHEET_ENTRANCE}
      accessibilityViewIsModal
      style={[styles.sheet, { backgroundColor: c.bg, paddingBottom: insets.bottom + space.xl }]}
    >
      <View style={[styles.grabber, { backgroundColor: c.border }]} />
      <View style={[styles.badge, { backgroundColor: badge.fill }]}>
        <Icon name={badge.icon} size={32} color={badge.color} />
      </View>
      {result.kind === 'error' ? (
        <View style={styles.texts}>
          <Text type="title" accessibilityRole="alert" style={styles.centred}>
            {result.message}
          </Text>
          {result.customerName ? (
            <Text type="callout" color="muted" style={styles.centred}>
              {result.customerName}
            </Text>
          ) : null}
          {result.retryHint ? (
            <Text type="callout" color="muted" style={styles.centred}>
              {result.retryHint}
            </Text>
          ) : null}
        </View>
      ) : (
        <>
          <View style={styles.texts}>
            <Text type="title" heading={1} style={styles.centred}>
              {okTitle(result)}
            </Text>
            {/* A stamp's title names the customer already. */}
            {result.origin === 'stamp' ? null : (
              <Text type="callout" color="muted" style={styles.centred}>
                {result.customerName}
              </Text>
            )}
          </View>
          {/* A card the reward emptied shows no grid; stamps beyond the reward stay in view. */}
          {result.rewardJustEarned && result.card.stamps === 0 ? (
            givenBadge
          ) : (
            <View style={styles.card}>
              <StampGrid stamps={result.card.stamps} required={result.required} size={34} />
              <View style={styles.progress}>
                <Text type="headline" color="primary">
                  {`${result.card.stamps} / ${result.required}`}
                </Text>
                {givenBadge}
              </View>
            </View>
          )}
          {result.card.rewards_available > 0 ? (
            <View style={[styles.rewards, { backgroundColor: c.successSoft }]}>
              <Text type="headline" color="success" style={styles.centred}>
                {`Nagrody do odebrania: ${result.card.rewards_available}`}
              </Text>
              <Button
                title="Wydaj nagrodę teraz"
                icon="gift-outline"
                loading={handingOut}
                disabled={undoing}
                onPress={onRedeem}
              />
            </View>
          ) : null}
        </>
      )}
      {result.kind === 'ok' && result.undoRefusal ? (
        <Text type="callout" color="danger" accessibilityRole="alert" style={styles.centred}>
          {result.undoRefusal}
        </Text>
      ) : null}
      <View style={styles.actions}>
        {result.kind === 'error' && onRetry ? (
          <Button title="Spróbuj ponownie" icon="refresh" onPress={onRetry} />
        ) : null}
        <Button title="Skanuj następnego" icon="scan-outline" variant="dark" onPress={onNext} />
        {result.kind === 'ok' &&
        (result.origin === 'stamp' || result.origin === 'handOut') &&
        (result.undoOpen || undoing) ? (
          undoing ? (
            <ActivityIndicator
              color={c.primary}
              accessibilityLabel={result.origin === 'stamp' ? 'Cofanie pieczątki' : 'Cofanie wydania nagrody'}
              style={styles.finish}
            />
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: handingOut }}
              disabled={handingOut}
              hitSlop={8}
              onPress={onUndo}
              style={[styles.finish, handingOut && styles.idle]}
            >
              <Text type="headline" color="primary">
                {result.origin === 'stamp' ? undoStampsText(result.given ?? 1) : 'Cofnij wydanie nagrody'}
              </Text>
            </Pressable>
          )
        ) : null}
        <Pressable accessibilityRole="button" hitSlop={8} onPress={onFinish} style={styles.finish}>
          <Text type="headline" color="muted">
            Zakończ
          </Text>
        </Pressable>
      </View>
    </Appear>
  );
}

const styles = StyleSheet.create({
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    // The camera fills the screen; on a wide one the sheet stands in the content's column.
    maxWidth: CONTENT_MAX_WIDTH,
    marginHorizontal: 'auto',
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    paddingHorizontal: space.xl,
    paddingTop: space.md,
    gap: space.lg,
    alignItems: 'stretch',
  },
  grabber: { alignSelf: 'center', width: 40, height: 5, borderRadius: 3 },
  badge: {
    alignSelf: 'center',
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  centred: { textAlign: 'center' },
  texts: { gap: space.xs },
  card: { gap: space.md, alignItems: 'center' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  given: { alignSelf: 'center', borderRadius: 999, paddingHorizontal: space.sm, paddingVertical: 2 },
  rewards: { borderRadius: radius.lg, padding: space.md, gap: space.md },
  actions: { gap: space.md },
  finish: { alignSelf: 'center', paddingVertical: space.xs },
  idle: { opacity: 0.45 },
});
