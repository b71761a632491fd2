import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { font, space, useTheme } from '@/theme';

export function Placeholder({ title, corner }: { title: string; corner?: ReactNode }) {
  const { c } = useTheme();
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: c.bg }]}>
      <View style={styles.row}>
        <Text accessibilityRole="header" style={[font.title, { color: c.text }]}>
          {title}
        </Text>
        {corner}
      </View>
      <Text style={[font.callout, { color: c.muted }]}>Ten ekran jest w przygotowaniu.</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: space.xl, gap: space.md },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
});
