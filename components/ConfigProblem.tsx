import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

/** For the developer: a build without its backend settings stops here, in plain sight. */
export function ConfigProblem({ message }: { message: string }) {
  useEffect(() => {
    void SplashScreen.hideAsync().catch(() => {});
  }, []);
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.title}>
        Tamiro cannot start
      </Text>
      <Text selectable style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: '#FDECEC' },
  title: { fontSize: 20, fontWeight: '700', color: '#7F1D1D' },
  message: { fontSize: 15, lineHeight: 21, color: '#7F1D1D' },
});
