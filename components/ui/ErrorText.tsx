import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { font, radius, space, useTheme } from '@/theme';

export function ErrorText({ children }: { children?: ReactNode }) {
  const { c } = useTheme();
  if (children === null || children === undefined || children === false || children === '') {
    return null;
  }
  return (
    <View accessible accessibilityRole="alert" style={[styles.row, { backgroundColor: c.dangerSoft }]}>
      <Ionicons name="alert-circle" size={18} color={c.danger} />
      <Text style={[font.caption, styles.message, { color: c.danger }]}>{children}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.sm,
  },
  message: { flex: 1, flexWrap: 'wrap' },
});
