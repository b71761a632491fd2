import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { outline, radius, shadow, space, useTheme } from '@/theme';

export type CardProps = { children?: ReactNode; style?: StyleProp<ViewStyle> };

export function Card({ children, style }: CardProps) {
  const { c, dark } = useTheme();
  return (
    <View style={[styles.card, { backgroundColor: c.surface, borderColor: outline(c, dark) }, shadow(dark), style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radius.lg,
    borderWidth: StyleSheet.hairlineWidth,
    padding: space.lg,
  },
});
