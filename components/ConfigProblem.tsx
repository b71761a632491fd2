import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { space, useTheme } from '@/theme';

/** For the developer: a build without its backend settings stops here, in plain sight. */
export function ConfigProblem({ message }: { message: string }) {
  const { c } = useTheme();
  useEffect(() => {
    void SplashScreen.hideAsync().catch(() => {});
  }, []);
  // The app's faces are never loaded on this path, so the system's face draws it.
  return (
    <View style={[styles.screen, { backgroundColor: c.dangerSoft }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: c.danger }]}>
        Tamiro cannot start
      </Text>
      <Text selectable style={[styles.message, { color: c.text }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: space.xl, gap: space.md },
  title: { fontSize: 20, fontWeight: '700' },
  message: { fontSize: 15, lineHeight: 21 },
});
