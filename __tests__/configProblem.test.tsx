import { act, renderRouter, screen } from 'expo-router/testing-library';
import * as SplashScreen from 'expo-splash-screen';

import { fake } from '@/backend/testing/fakeSupabase';

const PROBLEM = 'Tamiro: missing build setting EXPO_PUBLIC_SUPABASE_URL.';

jest.mock('@/backend/config', () => ({
  config: { supabaseUrl: 'http://unconfigured.invalid', supabaseKey: '-', demo: null },
  configProblem: 'Tamiro: missing build setting EXPO_PUBLIC_SUPABASE_URL.',
}));
jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

it('a build without its backend settings shows the developer message and starts nothing', async () => {
  fake.reset();
  renderRouter('screens', { initialUrl: '/' });
  await act(async () => {});
  expect(screen.getByText(PROBLEM)).toBeTruthy();
  expect(SplashScreen.hideAsync).toHaveBeenCalled();
  expect(fake.calls).toEqual([]);
});
