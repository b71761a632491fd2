import { Alert } from 'react-native';

import { DEFAULT_CANCEL_TEXT, DEFAULT_CONFIRM_TEXT, type ConfirmOptions } from './dialogQueue';

export type { ConfirmOptions };

/** Shows a message with one closing button; resolves once it is closed. */
export function alert(title: string, message?: string): Promise<void> {
  return new Promise((resolve) => {
    Alert.alert(title, message, [{ text: DEFAULT_CONFIRM_TEXT, onPress: () => resolve() }], {
      cancelable: true,
      onDismiss: () => resolve(),
    });
  });
}

/** Asks a yes/no question; resolves true only when the confirming button is pressed. */
export function confirm(
  title: string,
  message?: string,
  { confirmText = DEFAULT_CONFIRM_TEXT, cancelText = DEFAULT_CANCEL_TEXT, destructive = false }: ConfirmOptions = {},
): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      title,
      message,
      [
        // Android shows the last button as the positive one, so the cancel button goes first.
        { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
        { text: confirmText, style: destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
