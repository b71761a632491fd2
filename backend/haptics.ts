import * as Haptics from 'expo-haptics';

function notify(kind: Haptics.NotificationFeedbackType): void {
  try {
    Haptics.notificationAsync(kind).catch(() => {});
  } catch {
    // a device without a vibration motor simply gives no feedback
  }
}

export const haptic = {
  success: (): void => notify(Haptics.NotificationFeedbackType.Success),
  error: (): void => notify(Haptics.NotificationFeedbackType.Error),
};
