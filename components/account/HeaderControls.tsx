import { router } from 'expo-router';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '@/backend/auth';
import { useNoticeClearance } from '@/components/notice/notice';
import { IconCircle } from '@/components/ui';
import { space } from '@/theme';

/** The account and sign-out controls at the right of both homes' header. */
export function HeaderControls() {
  const signOut = useAuth((s) => s.signOut);
  const row = useRef<View>(null);
  // Short notices stand below these controls (see NoticePill), also on a screen pushed over the
  // home, whose own header is no taller; a home hidden under that screen measures nothing.
  const place = () =>
    row.current?.measureInWindow?.((_x, y, _width, height) => {
      if (height > 0) useNoticeClearance.setState({ below: y + height });
    });
  useEffect(() => () => useNoticeClearance.setState({ below: 0 }), []);
  return (
    <View ref={row} style={styles.row} onLayout={place}>
      <IconCircle icon="person-outline" label="Konto" onPress={() => router.push('/account')} />
      <IconCircle icon="log-out-outline" label="Wyloguj się" onPress={() => void signOut()} />
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', gap: space.sm } });
