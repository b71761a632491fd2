import Constants from 'expo-constants';
import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { supabase } from './supabase';

export const PROMO_CHANNEL_ID = 'promotions';
export const PROMO_CHANNEL_NAME = 'Promocje i nagrody';

export type PushStatus = Notifications.PermissionStatus | 'unsupported';

let registeredToken: string | null = null;

// A desktop browser counts as a device, yet it has no push token: the web is decided explicitly.
function canReceivePush(): boolean {
  return Platform.OS !== 'web' && Device.isDevice;
}

function pushProjectId(): string | undefined {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  return extra?.eas?.projectId ?? Constants.easConfig?.projectId ?? undefined;
}

export function configurePush(): void {
  if (Platform.OS === 'web') return;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

export async function getPushStatus(): Promise<PushStatus> {
  if (!canReceivePush()) return 'unsupported';
  return (await Notifications.getPermissionsAsync()).status;
}

export async function enablePush(ask: boolean): Promise<boolean> {
  if (!canReceivePush()) return false;
  await Notifications.setNotificationChannelAsync(PROMO_CHANNEL_ID, {
    name: PROMO_CHANNEL_NAME,
    importance: Notifications.AndroidImportance.HIGH,
  });
  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted' && ask) {
    status = (await Notifications.requestPermissionsAsync()).status;
  }
  if (status !== 'granted') return false;
  try {
    const projectId = pushProjectId();
    const { data: token } = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    const { error } = await supabase.rpc('register_push_token', {
      p_token: token,
      p_platform: 'android',
    });
    if (error) throw error;
    registeredToken = token;
    return true;
  } catch (failure) {
    console.warn('Nie udało się włączyć powiadomień:', failure);
    return false;
  }
}

export async function disablePushForThisDevice(): Promise<void> {
  const token = registeredToken;
  if (!token) return;
  try {
    await supabase.rpc('unregister_push_token', { p_token: token });
  } finally {
    registeredToken = null;
  }
}
