import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { radius, space, useTheme } from '@/theme';
import { Text } from './Text';
import { Icon } from './Icon';

export function ErrorText({ children }: { children?: ReactNode }) {
  const { c } = useTheme();
  if (children === null || children === undefined || children === false || children === '') {
    return null;
  }
  return (
    <View accessible accessibilityRole="alert" style={[styles.row, { backgroundColor: c.dangerSoft }]}>
      <Icon name="alert-circle" size={18} color={c.danger} />
      <Text type="caption" color="danger" style={styles.message}>
        {children}
      </Text>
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
