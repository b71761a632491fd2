/*
 * Draws a switch from plain views. It holds no state of its own: a press reports the opposite of
 * `value`, and the thumb moves only when the owner passes the new value back.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { outline, shadow, useTheme } from '@/theme';

export type ToggleProps = {
  label: string;
  value: boolean;
  disabled?: boolean;
  onValueChange: (value: boolean) => void;
};

const WIDTH = 44;
const HEIGHT = 26;
const THUMB = 20;

// The platform switch of the web draws its thumb with a fixed shadow, which the dark set has none of.
export function Toggle({ label, value, disabled = false, onValueChange }: ToggleProps) {
  const { c, dark } = useTheme();
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
      disabled={disabled}
      hitSlop={8}
      onPress={() => onValueChange(!value)}
      style={[styles.track, { backgroundColor: value ? c.primary : c.faint }, disabled && styles.disabled]}
    >
      <View
        style={[
          styles.thumb,
          { backgroundColor: c.surface, borderColor: outline(c, dark) },
          shadow(dark),
          value && styles.on,
        ]}
      />
    </Pressable>
  );
}

/**
 * The thumb's travel is the track's width less the thumb and the padding of 3 on both sides: 44 -
 * 20 - 6 = 18. It then ends at 3 + 18 + 20 = 41, again 3 short of the edge. A change to the
 * padding must change the 6 too.
 */
const styles = StyleSheet.create({
  track: { width: WIDTH, height: HEIGHT, borderRadius: HEIGHT / 2, justifyContent: 'center', padding: 3 },
  thumb: { width: THUMB, height: THUMB, borderRadius: THUMB / 2, borderWidth: StyleSheet.hairlineWidth },
  on: { transform: [{ translateX: WIDTH - THUMB - 6 }] },
  disabled: { opacity: 0.5 },
});
