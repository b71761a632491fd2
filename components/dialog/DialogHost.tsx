import { useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { fixed, space } from '@/theme';
import { useDialogFocus } from './dialogFocus';
import { currentDialog, subscribeDialogs } from './dialogQueue';
import { Button, Card, Text } from '@/components/ui';

// Draws the dialogs of the web build; on a device the system shows them and none arrive here.
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  const frame = useRef<View>(null);
  const defaultButton = useRef<View>(null);
  const dismiss = () => dialog?.close(false);
  useDialogFocus({ open: dialog !== null, current: dialog, frame, defaultButton, onEscape: dismiss });
  if (!dialog) return null;
  // The confirming choice is the default one, as with the system's dialogs.
  const defaultChoice = dialog.choices.findLast((choice) => !choice.cancel) ?? dialog.choices.at(-1);
  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss}>
      <View ref={frame} style={styles.centre}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Zamknij"
          // Out of the keyboard's way: Escape does what it does.
          tabIndex={-1}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={dismiss}
        />
        <Card style={styles.card}>
          <Text type="headline" accessibilityRole="header">
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text type="callout" color="muted">
              {dialog.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {dialog.choices.map((choice) => (
              <Button
                key={choice.text}
                ref={choice === defaultChoice ? defaultButton : undefined}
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
  backdrop: { backgroundColor: fixed.scrim },
  card: { width: '100%', maxWidth: 400, gap: space.md },
  buttons: { flexDirection: 'row', gap: space.sm, marginTop: space.sm },
  button: { flex: 1 },
});
