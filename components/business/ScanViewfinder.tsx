import { StyleSheet, View } from 'react-native';

import { Text } from '@/components/ui';
import { fixed, space, useTheme } from '@/theme';

const FRAME = 250;
const MARK = 34;
const STROKE = 5;
const MARK_RADIUS = 22;

const CORNERS = [
  { top: 0, left: 0, borderTopWidth: STROKE, borderLeftWidth: STROKE, borderTopLeftRadius: MARK_RADIUS },
  { top: 0, right: 0, borderTopWidth: STROKE, borderRightWidth: STROKE, borderTopRightRadius: MARK_RADIUS },
  { bottom: 0, left: 0, borderBottomWidth: STROKE, borderLeftWidth: STROKE, borderBottomLeftRadius: MARK_RADIUS },
  { bottom: 0, right: 0, borderBottomWidth: STROKE, borderRightWidth: STROKE, borderBottomRightRadius: MARK_RADIUS },
] as const;

/** The frame to aim with and its hint; it lets every touch through to what lies below. */
export function ScanViewfinder({
  hint = 'Nakieruj aparat na kod QR klienta',
  showsHint = true,
}: {
  hint?: string;
  /** Off while a sheet covers the lower half: the hint would show half under it. */
  showsHint?: boolean;
}) {
  const { c } = useTheme();
  return (
    <View pointerEvents="none" style={styles.overlay}>
      <View style={styles.frame}>
        {CORNERS.map((corner, i) => (
          <View key={i} style={[styles.mark, corner, { borderColor: c.primary }]} />
        ))}
      </View>
      {showsHint ? (
        <View style={styles.hint}>
          <Text type="caption" style={styles.hintText}>
            {hint}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', gap: space.xl },
  frame: { width: FRAME, height: FRAME },
  mark: { position: 'absolute', width: MARK, height: MARK },
  hint: {
    marginHorizontal: space.lg,
    backgroundColor: fixed.scrimStrong,
    borderRadius: 999,
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
  },
  // The camera screen's black, white and translucent black stay the same in both schemes.
  hintText: { color: fixed.white },
});
