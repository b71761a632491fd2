import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { font, space, useTheme } from '@/theme';
import { currentDialog, subscribeDialogs } from './dialogQueue';
import { Button, Card } from './ui';

// Draws the dialogs of the web build; on a device the system shows them and none arrive here.
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  const { c } = useTheme();
  if (!dialog) return null;
  const dismiss = () => dialog.close(false);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View style={styles.centre}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Zamknij"
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={dismiss}
        />
        <Card style={styles.card}>
          <Text accessibilityRole="header" style={[font.headline, { color: c.text }]}>
            {dialog.title}
          </Text>
          {dialog.message ? <Text style={[font.callout, { color: c.muted }]}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.choices.map((choice) => (
              <Button
                key={choice.text}
                title={choice.text}
                variant={choice.cancel ? 'secondary' : 'primary'}
                onPress={() => dialog.close(choice.value)}
                style={styles.button}
              />
            ))}
          </View>
        </Card>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.45)' },
  card: { width: '100%', maxWidth: 400, gap: space.md },
  buttons: { flexDirection: 'row', gap: space.sm, marginTop: space.sm },
  button: { flex: 1 },
});
