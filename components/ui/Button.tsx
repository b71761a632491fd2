import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { font, radius, space, useTheme, type Colors } from '@/theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export type ButtonVariant = 'primary' | 'secondary' | 'dark';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  icon?: IconName;
  variant?: ButtonVariant;
  style?: StyleProp<ViewStyle>;
};

function variantColors(c: Colors, variant: ButtonVariant): { background: string; content: string } {
  switch (variant) {
    case 'secondary':
      return { background: c.surfaceAlt, content: c.text };
    case 'dark':
      return { background: c.text, content: c.bg };
    default:
      return { background: c.primary, content: c.onPrimary };
  }
}

export function Button({
  title,
  onPress,
  loading = false,
  disabled = false,
  icon,
  variant = 'primary',
  style,
}: ButtonProps) {
  const { c } = useTheme();
  const { background, content } = variantColors(c, variant);
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: background },
        inactive ? styles.inactive : pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={content} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={20} color={content} /> : null}
          <Text style={[font.headline, { color: content }]}>{title}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    minHeight: 54,
    paddingHorizontal: space.xl,
    borderRadius: radius.md,
  },
  inactive: { opacity: 0.45 },
  pressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
});
