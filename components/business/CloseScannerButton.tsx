/*
 * Draws a close button pinned to the top right corner, leaving what closing means to the caller.
 */
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon } from '@/components/ui';
import { fixed } from '@/theme';

/**
 * Half of this is the corner radius, which makes the circle. The hitSlop of 6 on each side widens
 * the touch area to 56.
 */
const SIZE = 44;

/** The round close control over a camera view, in the camera's own fixed colours. */
export function CloseScannerButton({ onPress }: { onPress: () => void }) {
  // Keeps the button below a notch or status bar: an inset of 47 puts it at 59.
  const insets = useSafeAreaInsets();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Zamknij skaner"
      hitSlop={6}
      onPress={onPress}
      style={[styles.close, { top: insets.top + 12 }]}
    >
      <Icon name="close" size={24} color={fixed.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  close: {
    position: 'absolute',
    right: 16,
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixed.scrim,
  },
});
