/*
 * Draws a row with a minus button, the current count and a plus button. The count lives in the
 * parent: a press works out the next number from the count prop and hands it to onChange, and the
 * row shows it only once the parent passes it back down.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { STAMP_COUNT_MAX, STAMP_COUNT_MIN, stepStampCount } from '@/components/logic/stampCount';
import { Icon, Text } from '@/components/ui';
import { fixed, space } from '@/theme';

/**
 * Halved for the corner radius, so the button stays round at another size too. With the hitSlop of
 * 6 on each side the touch area is 40 + 2 × 6 = 52 points.
 */
const STEP = 40;

/** "Liczba pieczątek" with − and +, over the camera in the camera's own fixed colours. */
export function StampCountStepper({ count, onChange }: { count: number; onChange: (count: number) => void }) {
  const step = (by: 1 | -1) => onChange(stepStampCount(count, by));
  const button = (by: 1 | -1) => {
    // Each button looks only at the limit in its own direction. The comparisons are <= and >=, so
    // a count already past a limit also turns off the button that would take it further out.
    const off = by < 0 ? count <= STAMP_COUNT_MIN : count >= STAMP_COUNT_MAX;
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={by < 0 ? 'Mniej pieczątek' : 'Więcej pieczątek'}
        accessibilityState={{ disabled: off }}
        disabled={off}
        hitSlop={6}
        onPress={() => step(by)}
        style={({ pressed }) => [styles.step, pressed && styles.pressed, off && styles.off]}
      >
        <Icon name={by < 0 ? 'remove' : 'add'} size={22} color={fixed.white} />
      </Pressable>
    );
  };
  return (
    <View style={styles.stepper}>
      <Text type="caption" style={styles.white} nativeID="stamp-count-label">
        Liczba pieczątek
      </Text>
      {button(-1)}
      <Text
        type="headline"
        style={[styles.white, styles.count]}
        accessibilityLabelledBy="stamp-count-label"
        accessibilityLiveRegion="polite"
      >
        {String(count)}
      </Text>
      {button(1)}
    </View>
  );
}

const styles = StyleSheet.create({
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    backgroundColor: fixed.scrimStrong,
    borderRadius: 999,
    paddingLeft: space.lg,
    paddingRight: space.xs,
    paddingVertical: space.xs,
  },
  // The camera screen's white stays the same in both schemes.
  white: { color: fixed.white },
  count: { minWidth: 20, textAlign: 'center' },
  step: {
    width: STEP,
    height: STEP,
    borderRadius: STEP / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.whiteFaint,
  },
  pressed: { opacity: 0.7 },
  off: { opacity: 0.35 },
});
