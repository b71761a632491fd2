import { router } from 'expo-router';
import { Platform } from 'react-native';

// On the web the browser's history keeps the scanner's entry after it closed; forward would open
// it again and, with a code in view, stamp again. The scanner opens only from the app itself: an
// entry reached by moving through the history is left at once.
let throughHistory = false;
if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('popstate', () => {
    throughHistory = true;
  });
}

/** Opens the scanner from a control of the app. */
export function openScanner(): void {
  throughHistory = false;
  router.push('/scan');
}

/** Whether the scanner in front was reached by the browser's back or forward, not by the app. */
export function scannerReachedThroughHistory(): boolean {
  return throughHistory;
}
