import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';

import { fixed, space } from '@/theme';
import { useDialogFocus } from './dialogFocus';
import { currentDialog, defaultChoice, subscribeDialogs } from './dialogQueue';
import { Button, Card, Text } from '@/components/ui';

const TITLE_ID = 'dialog-title';
const MESSAGE_ID = 'dialog-message';

/**
 * A double tap on a button that opens a dialog lands its second tap on the new backdrop: for this
 * long after a dialog opens, the backdrop takes no taps.
 */
export const BACKDROP_DEAF_MS = 500;

// Draws the dialogs of the web build; on a device the system shows them and none arrive here.
export function DialogHost() {
  const dialog = useSyncExternalStore(subscribeDialogs, currentDialog, currentDialog);
  const frame = useRef<View>(null);
  const defaultButton = useRef<View>(null);
  const openedAt = useRef(0);
  useLayoutEffect(() => {
    if (dialog) openedAt.current = Date.now();
  }, [dialog]);
  const dismiss = () => dialog?.close(false);
  const tapBackdrop = () => {
    if (Date.now() - openedAt.current >= BACKDROP_DEAF_MS) dismiss();
  };
  useDialogFocus({ open: dialog !== null, current: dialog, frame, defaultButton, onEscape: dismiss });
  if (!dialog) return null;
  const focused = defaultChoice(dialog.choices);
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={dismiss}
      // The dialog's name is its title and its description the message.
      aria-labelledby={TITLE_ID}
      aria-describedby={dialog.message ? MESSAGE_ID : undefined}
    >
      <View ref={frame} style={styles.centre}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Zamknij"
          // Out of the keyboard's way: Escape does what it does.
          tabIndex={-1}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={tapBackdrop}
        />
        <Card style={styles.card}>
          <Text type="headline" heading={2} nativeID={TITLE_ID}>
            {dialog.title}
          </Text>
          {dialog.message ? (
            <Text type="callout" color="muted" nativeID={MESSAGE_ID}>
              {dialog.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {dialog.choices.map((choice) => (
              <Button
                key={choice.text}
                ref={choice === focused ? defaultButton : undefined}
                title={choice.text}
                variant={choice.cancel ? 'secondary' : choice.destructive ? 'danger' : 'primary'}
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
