// react-native-web's Alert.alert is empty and the browser's own dialogs speak the browser's
// language, so the web draws its dialogs in the app (DialogHost).
import { DEFAULT_CANCEL_TEXT, DEFAULT_CONFIRM_TEXT, showDialog, type ConfirmOptions } from './dialogQueue';

export type { ConfirmOptions };

export async function alert(title: string, message?: string): Promise<void> {
  await showDialog(title, message, [{ text: DEFAULT_CONFIRM_TEXT, cancel: false, value: true }]);
}

export function confirm(
  title: string,
  message?: string,
  { confirmText = DEFAULT_CONFIRM_TEXT, cancelText = DEFAULT_CANCEL_TEXT, destructive = false }: ConfirmOptions = {},
): Promise<boolean> {
  return showDialog(title, message, [
    { text: cancelText, cancel: true, value: false },
    { text: confirmText, cancel: false, value: true, destructive },
  ]);
}
