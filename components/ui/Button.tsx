import type { Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type View, type ViewStyle } from 'react-native';

import { radius, space, useTheme, type Colors } from '@/theme';
import { Text } from './Text';
import { Icon, type IconName } from './Icon';

export type ButtonVariant = 'primary' | 'secondary' | 'dark' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  loading?: boolean;
  disabled?: boolean;
  icon?: IconName;
  variant?: ButtonVariant;
  style?: StyleProp<ViewStyle>;
  /** The pressable itself, for moving focus to it. */
  ref?: Ref<View>;
};

type VariantColors = { background: keyof Colors; content: keyof Colors };

const VARIANTS: { readonly [V in ButtonVariant]: VariantColors } = {
  primary: { background: 'primary', content: 'onPrimary' },
  secondary: { background: 'surfaceAlt', content: 'text' },
  dark: { background: 'text', content: 'bg' },
  danger: { background: 'danger', content: 'onPrimary' },
};

export function Button({
  title,
  onPress,
  loading = false,
  disabled = false,
  icon,
  variant = 'primary',
  style,
  ref,
}: ButtonProps) {
  const { c } = useTheme();
  const { background, content } = VARIANTS[variant];
  const inactive = disabled || loading;
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: c[background] },
        inactive ? styles.inactive : pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={c[content]} />
      ) : (
        <>
          {icon ? <Icon name={icon} size={20} color={c[content]} /> : null}
          <Text type="headline" color={content}>
            {title}
          </Text>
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
    // Room for a title such as "Wydaj nagrodę teraz" on one line inside a padded box at 320 points.
    paddingHorizontal: space.lg,
    borderRadius: radius.md,
  },
  inactive: { opacity: 0.45 },
  pressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
});
