import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { configurePush, disablePushForThisDevice, enablePush, getPushStatus } from '@/backend/push';
import * as webPush from '@/backend/push.web';
import { fake } from '@/backend/testing/fakeSupabase';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(async () => ({
    type: 'expo',
    data: 'ExponentPushToken[abc]',
  })),
}));

const N = jest.mocked(Notifications);
const device = Device as { isDevice: boolean };
const ok = () => ({ data: null, error: null });

function permission(status: string) {
  return {
    status,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
  } as never;
}

beforeEach(async () => {
  jest.clearAllMocks();
  device.isDevice = true;
  jest.replaceProperty(Platform, 'OS', 'android');
  await disablePushForThisDevice(); // forget a token an earlier test registered
  fake.reset({ rpc: { register_push_token: ok, unregister_push_token: ok } });
  N.getPermissionsAsync.mockResolvedValue(permission('undetermined'));
  N.requestPermissionsAsync.mockResolvedValue(permission('granted'));
});

afterEach(() => jest.restoreAllMocks());

describe('where pushes cannot arrive', () => {
  it.each([
    ['the web', 'web', true],
    ['an emulator', 'android', false],
  ] as const)('on %s push is unsupported and nothing is created or asked', async (_n, os, isDevice) => {
    jest.replaceProperty(Platform, 'OS', os);
    device.isDevice = isDevice;
    expect(await getPushStatus()).toBe('unsupported');
    expect(await enablePush(true)).toBe(false);
    expect(N.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(N.getPermissionsAsync).not.toHaveBeenCalled();
    expect(N.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(N.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });
});

describe("the web build's module", () => {
  it('answers as a device without push and touches neither the notifications nor the backend', async () => {
    webPush.configurePush();
    expect(await webPush.getPushStatus()).toBe('unsupported');
    expect(await webPush.enablePush(true)).toBe(false);
    await webPush.disablePushForThisDevice();
    expect(N.setNotificationHandler).not.toHaveBeenCalled();
    expect(N.getPermissionsAsync).not.toHaveBeenCalled();
    expect(fake.calls).toEqual([]);
  });
});

describe('enablePush on a device', () => {
  it('creates the promotions channel and registers the token as android', async () => {
    expect(await enablePush(true)).toBe(true);
    expect(N.setNotificationChannelAsync).toHaveBeenCalledWith('promotions', {
      name: 'Promocje i nagrody',
      importance: Notifications.AndroidImportance.HIGH,
    });
    expect(fake.calls).toContainEqual(
      expect.objectContaining({
        kind: 'rpc',
        name: 'register_push_token',
        args: { p_token: 'ExponentPushToken[abc]', p_platform: 'android' },
      }),
    );
  });

  it.each([
    ['not granted, ask off', 'undetermined', false, false, false],
    ['denied, ask on, refused again', 'denied', true, true, false],
    ['already granted, ask off', 'granted', false, false, true],
  ])('%s', async (_n, current, ask, asked, enabled) => {
    N.getPermissionsAsync.mockResolvedValue(permission(current));
    N.requestPermissionsAsync.mockResolvedValue(permission('denied'));
    expect(await enablePush(ask)).toBe(enabled);
    expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it.each([
    [
      'the token cannot be fetched',
      () => N.getExpoPushTokenAsync.mockRejectedValueOnce(new Error('no push service')),
      'no push service',
    ],
    [
      'the registration is refused',
      () => fake.fail('rpc:register_push_token', 'permission denied'),
      'permission denied',
    ],
  ])('when %s it warns, answers false and registers nothing', async (_n, spoil, message) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    spoil();
    expect(await enablePush(true)).toBe(false);
    expect(warn).toHaveBeenCalledWith('Nie udało się włączyć powiadomień:', expect.objectContaining({ message }));
    await disablePushForThisDevice();
    expect(fake.callLabels()).not.toContain('rpc:unregister_push_token');
  });

  it('a failed second attempt keeps the first token, which sign-out still removes', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await enablePush(true)).toBe(true);
    N.getExpoPushTokenAsync.mockResolvedValueOnce({
      type: 'expo',
      data: 'ExponentPushToken[new]',
    });
    fake.fail('rpc:register_push_token', 'offline');
    expect(await enablePush(true)).toBe(false);
    await disablePushForThisDevice();
    expect(fake.calls).toContainEqual(
      expect.objectContaining({
        kind: 'rpc',
        name: 'unregister_push_token',
        args: { p_token: 'ExponentPushToken[abc]' },
      }),
    );
  });
});

describe('configurePush', () => {
  it('shows an arriving notification as a banner and in the list, with sound, without a badge', async () => {
    configurePush();
    const [handler] = N.setNotificationHandler.mock.calls[0];
    const answer = await handler!.handleNotification({} as Notifications.Notification);
    expect(answer).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});

describe('disablePushForThisDevice', () => {
  it('without a registered token sends nothing', async () => {
    await disablePushForThisDevice();
    expect(fake.calls).toEqual([]);
  });

  it('unregisters the registered token once, even when the backend refuses', async () => {
    await enablePush(true);
    fake.fail('rpc:unregister_push_token', 'offline');
    await disablePushForThisDevice();
    await disablePushForThisDevice();
    const removals = fake.calls.filter((c) => c.kind === 'rpc' && c.name === 'unregister_push_token');
    expect(removals).toEqual([expect.objectContaining({ args: { p_token: 'ExponentPushToken[abc]' } })]);
  });
});
