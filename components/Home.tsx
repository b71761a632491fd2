import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAuth } from '@/backend/auth';
import { useTheme } from '@/theme';
import { BusinessHome } from './business/BusinessHome';
import { CustomerHome } from './customer/CustomerHome';

export function Home() {
  const profile = useAuth((s) => s.profile);
  const { c } = useTheme();
  if (!profile) {
    return (
      <View style={[styles.loading, { backgroundColor: c.bg }]}>
        <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie" />
      </View>
    );
  }
  return profile.role === 'business' ? <BusinessHome /> : <CustomerHome />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
