import { Pressable, StyleSheet, View } from 'react-native';

import { Button, Icon, Text } from '@/components/ui';
import { CONTENT_MAX_WIDTH, space, useTheme } from '@/theme';

export type CameraPermissionPromptProps = {
  /** The system may still show its own question. */
  canAsk: boolean;
  onAsk: () => void;
  onOpenSettings: () => void;
  onCancel: () => void;
};

export function CameraPermissionPrompt({ canAsk, onAsk, onOpenSettings, onCancel }: CameraPermissionPromptProps) {
  const { c } = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <View style={[styles.icon, { backgroundColor: c.primarySoft }]}>
        <Icon name="camera-outline" size={36} color={c.primary} />
      </View>
      <Text type="title" heading={1} style={styles.centred}>
        Potrzebujemy aparatu
      </Text>
      <Text type="callout" color="muted" style={styles.centred}>
        Aparat służy tylko do skanowania kodów QR klientów. Nie robimy ani nie zapisujemy zdjęć.
      </Text>
      <Button
        title={canAsk ? 'Zezwól na aparat' : 'Otwórz ustawienia'}
        onPress={canAsk ? onAsk : onOpenSettings}
        style={styles.wide}
      />
      <Pressable accessibilityRole="button" hitSlop={8} onPress={onCancel}>
        <Text type="headline" color="muted">
          Anuluj
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl, gap: space.lg },
  icon: { width: 80, height: 80, borderRadius: 40, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  wide: { alignSelf: 'stretch', width: '100%', maxWidth: CONTENT_MAX_WIDTH, marginHorizontal: 'auto' },
});
