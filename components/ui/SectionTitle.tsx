import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { font, useTheme } from '@/theme';

export type SectionTitleProps = { children?: ReactNode; action?: ReactNode };

export function SectionTitle({ children, action }: SectionTitleProps) {
  const { c } = useTheme();
  return (
    <View style={styles.row}>
      <Text accessibilityRole="header" style={[font.title, styles.heading, { color: c.text }]}>
        {children}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  heading: { fontSize: 20, flexShrink: 1 },
});
