// react-native-web's Alert.alert is empty, so the browser's own dialogs stand in.
import type { ConfirmOptions } from './dialog';

function dialogText(title: string, message?: string): string {
  return message ? `${title}\n\n${message}` : title;
}

export function alert(title: string, message?: string): Promise<void> {
  window.alert(dialogText(title, message));
  return Promise.resolve();
}

// The browser's dialog has its own button texts; the options only matter on a device.
export function confirm(title: string, message?: string, _options: ConfirmOptions = {}): Promise<boolean> {
  return Promise.resolve(window.confirm(dialogText(title, message)));
}
