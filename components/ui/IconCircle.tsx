import { Pressable, StyleSheet } from 'react-native';

import { outline, shadow, useTheme } from '@/theme';
import { Icon, type IconName } from './Icon';

export type IconCircleProps = { icon: IconName; onPress?: () => void; label: string };

const SIZE = 42;

export function IconCircle({ icon, onPress, label }: IconCircleProps) {
  const { c, dark } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [
        styles.circle,
        { backgroundColor: c.surface, borderColor: outline(c, dark) },
        shadow(dark),
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={20} color={c.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
