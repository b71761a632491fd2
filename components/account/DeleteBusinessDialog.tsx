import { useRef, useState } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { useDialogFocus } from '@/components/dialog/dialogFocus';
import { typedNameMatches } from '@/components/logic/cardText';
import { Button, Card, Field, Text } from '@/components/ui';
import { fixed, space } from '@/theme';

const TITLE_ID = 'delete-business-title';
const MESSAGE_ID = 'delete-business-message';

export type DeleteBusinessDialogProps = {
  businessName: string;
  /** What goes with the business, counts included. */
  message: string;
  onClose: (sure: boolean) => void;
};

/**
 * The owner's "Usuń konto" takes the business with it: the button turns on only once the
 * business's name is typed in full. Drawn in the app on every platform, as a system alert has no field.
 */
export function DeleteBusinessDialog({ businessName, message, onClose }: DeleteBusinessDialogProps) {
  const [typed, setTyped] = useState('');
  const frame = useRef<View>(null);
  // Focus starts in the field (autoFocus), not on a button.
  const noButton = useRef<View>(null);
  const cancel = () => onClose(false);
  useDialogFocus({ open: true, current: frame, frame, defaultButton: noButton, onEscape: cancel });
  const ready = typedNameMatches(typed, businessName);

  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={cancel}
      aria-labelledby={TITLE_ID}
      aria-describedby={MESSAGE_ID}
    >
      <View ref={frame} style={[styles.centre, styles.backdrop]}>
        <Card style={styles.card}>
          <Text type="headline" heading={2} nativeID={TITLE_ID}>
            Usunąć konto?
          </Text>
          <Text type="callout" color="muted" nativeID={MESSAGE_ID}>
            {message}
          </Text>
          <Field
            label={`Wpisz nazwę firmy: ${businessName}`}
            value={typed}
            onChangeText={setTyped}
            autoFocus
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="done"
            onSubmitEditing={() => ready && onClose(true)}
          />
          <View style={styles.buttons}>
            <Button title="Anuluj" variant="secondary" onPress={cancel} style={styles.button} />
            <Button
              title="Usuń"
              variant="danger"
              disabled={!ready}
              onPress={() => onClose(true)}
              style={styles.button}
            />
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
