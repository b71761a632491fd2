import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Button, Icon, type IconName, Text } from '@/components/ui';
import { space, useTheme } from '@/theme';

export const CARD_GONE = 'Ta karta nie jest już dostępna.';

export function Loading() {
  const { c } = useTheme();
  return (
    <View style={[styles.centre, { backgroundColor: c.bg }]}>
      <ActivityIndicator color={c.primary} accessibilityLabel="Wczytywanie" />
    </View>
  );
}

function Message({
  icon,
  text,
  action,
  onPress,
}: {
  icon: IconName;
  text: string;
  action: string;
  onPress: () => void;
}) {
  const { c } = useTheme();
  return (
    <View style={[styles.centre, styles.message, { backgroundColor: c.bg }]}>
      <Icon name={icon} size={40} color={c.faint} />
      <Text type="title" accessibilityRole="alert" style={styles.text}>
        {text}
      </Text>
      <Button title={action} variant="secondary" onPress={onPress} style={styles.action} />
    </View>
  );
}

/** A card that the signed-in user may not see (any more), with the way back to what lists the cards. */
export function CardGone({ back, onBack }: { back: string; onBack: () => void }) {
  return <Message icon="albums-outline" text={CARD_GONE} action={back} onPress={onBack} />;
}

/** A first load that failed, with its Polish text and a new try. */
export function LoadFailed({ message, onRetry }: { message: string; onRetry: () => void }) {
  return <Message icon="cloud-offline-outline" text={message} action="Spróbuj ponownie" onPress={onRetry} />;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { gap: space.lg, padding: space.xl },
  text: { textAlign: 'center' },
  action: { alignSelf: 'stretch' },
});
