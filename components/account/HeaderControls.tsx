import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/backend/auth';
import { IconCircle } from '@/components/ui';
import { space } from '@/theme';

/** The account and sign-out controls at the right of both homes' header. */
export function HeaderControls() {
  const signOut = useAuth((s) => s.signOut);
  return (
    <View style={styles.row}>
      <IconCircle icon="person-outline" label="Konto" onPress={() => router.push('/account')} />
      <IconCircle icon="log-out-outline" label="Wyloguj się" onPress={() => void signOut()} />
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', gap: space.sm } });
