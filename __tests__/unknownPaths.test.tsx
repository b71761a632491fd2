/*
 * Opens addresses that the app has no screen for, signed out and signed in, against the app's real
 * routes and router settings. Both must end at the usual landing path, without the router's own
 * pages showing.
 */
import { act, renderRouter, screen } from 'expo-router/testing-library';

import { useAuth } from '@/backend/auth';
import { fake, makeSession } from '@/backend/testing/fakeSupabase';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));
// The router reads its settings where the app config's router plugin puts them.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const app = jest.requireActual('../app.config').default({ config: {} });
  const plugin = app.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-router');
  // Inheriting from the real constants keeps the rest of them intact and replaces expoConfig
  // alone.
  const constants = Object.create(actual.default, {
    expoConfig: { get: () => ({ ...actual.default.expoConfig, extra: { router: plugin[1] } }) },
  });
  return { ...actual, __esModule: true, default: constants };
});

const CUSTOMER = { id: 'u-cust', full_name: 'Ala', role: 'customer' };
const initialStore = useAuth.getState();

beforeAll(() => jest.useFakeTimers());
afterAll(() => jest.useRealTimers());
// The store outlives a test; true replaces its whole state instead of merging, so no earlier
// session remains.
beforeEach(() => useAuth.setState(initialStore, true));

async function settle() {
  // One round may queue further timers and promises, so several are run to let the session load
  // and the redirects finish.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.runOnlyPendingTimers();
      await Promise.resolve();
    });
  }
}

describe.each([
  ['signed out', null, '/sign-in'],
  ['signed in', CUSTOMER, '/'],
])('%s', (_who, profile, landing) => {
  it.each(['/_sitemap', '/nie/ma/takiej/strony'])(`%s leads into the gate at ${landing}`, async (url) => {
    fake.reset({ session: profile ? makeSession(profile.id) : null, tables: { profiles: profile ? [profile] : [] } });
    const app = renderRouter('screens', { initialUrl: url });
    await settle();
    expect(app.getPathname()).toBe(landing);
    expect(screen.queryByText(/Unmatched Route|System Information|sign-in\.tsx/)).toBeNull();
  });
});
