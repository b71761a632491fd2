import AsyncStorage from '@react-native-async-storage/async-storage';

import { lastResultOf, type LastResult } from '@/components/logic/sameCustomer';

// Kept on the device: a reload of the scanner still knows whom it just stamped.
const KEY = 'tamiro.scanner.lastResult';

/** The scanner's last result on this device. */
export async function readLastResult(): Promise<LastResult | null> {
  try {
    return lastResultOf(await AsyncStorage.getItem(KEY));
  } catch {
    return null;
  }
}

export function keepLastResult(result: LastResult): void {
  AsyncStorage.setItem(KEY, JSON.stringify(result)).catch(() => {});
}
