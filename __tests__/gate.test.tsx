import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import * as Notifications from 'expo-notifications';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { Text, useColorScheme } from 'react-native';

import { useAuth } from '@/backend/auth';
import { fake, makeSession } from '@/backend/testing/fakeSupabase';
import { palette } from '@/theme';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
jest.mock('expo-notifications', () => ({ setNotificationHandler: jest.fn() }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

// The account screens are stood in for: the gate is judged by the routes it lets through.
const drawn: string[] = [];
function stub(name: string) {
  return function Stub() {
    drawn.push(name);
    return <Text>{name}</Text>;
  };
}
const routes = {
  appDir: 'screens',
  overrides: { 'sign-in': stub('sign-in'), 'sign-up': stub('sign-up') },
};

const CUSTOMER = { id: 'u-cust', full_name: 'Ala', role: 'customer' };
const BUSINESS = { id: 'u-biz', full_name: 'Kawiarnia', role: 'business' };

const initialStore = useAuth.getState();

beforeEach(() => {
  useAuth.setState(initialStore, true);
  drawn.length = 0;
  jest.mocked(SplashScreen.hideAsync).mockClear();
});

// The router's own providers stay mounted; what matters is that no screen is inside them.
function drawnTree(app: { toJSON(): unknown }) {
  const tree = app.toJSON() as { children: unknown[] | null } | null;
  return tree?.children ?? null;
}

async function settle() {
  // the stored-session answer, the initial report, the zero-delay profile load
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.runOnlyPendingTimers();
      await Promise.resolve();
    });
  }
}

function start(initialUrl: string, profile: typeof CUSTOMER | null, options = {}) {
  fake.reset({
    session: profile ? makeSession(profile.id) : null,
    tables: { profiles: profile ? [profile] : [] },
    ...options,
  });
  return renderRouter(routes, { initialUrl });
}

beforeAll(() => jest.useFakeTimers());
afterAll(() => jest.useRealTimers());

describe('cold start', () => {
  it('holds the splash and draws nothing until the stored session is known', async () => {
    fake.reset({ session: null });
    const look = fake.hold('auth:getSession');
    const app = renderRouter(routes, { initialUrl: '/' });
    await settle();
    expect(drawnTree(app)).toBeNull();
    expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();
    expect(Notifications.setNotificationHandler).toHaveBeenCalled();
    expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
    look.release();
    await settle();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
    expect(app.getPathname()).toBe('/sign-in');
    expect(screen.getByText('sign-in')).toBeTruthy();
  });

  it('with a stored session opens on index, shows the indicator until the profile comes, never sign-in', async () => {
    fake.reset({ session: makeSession(CUSTOMER.id), tables: { profiles: [CUSTOMER] } });
    const profileQuery = fake.hold('profiles');
    const app = renderRouter(routes, { initialUrl: '/' });
    await settle();
    expect(app.getPathname()).toBe('/');
    expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
    profileQuery.release();
    await settle();
    expect(screen.queryByLabelText('Wczytywanie')).toBeNull();
    expect(screen.getByLabelText('Wyloguj się')).toBeTruthy();
    expect(drawn).toEqual([]);
    expect(fake.callLabels().filter((l) => l === 'auth:onAuthStateChange')).toHaveLength(1);
    app.unmount();
    expect(fake.listenerCount()).toBe(0);
  });

  it('a session without a profile row shows only the indicator, keeps the address, and retries at the next report', async () => {
    fake.reset({ session: makeSession(CUSTOMER.id), tables: { profiles: [] } });
    const app = renderRouter(routes, { initialUrl: '/card/c1' });
    await settle();
    expect(app.getPathname()).toBe('/card/c1');
    expect(screen.getByLabelText('Wczytywanie')).toBeTruthy();
    fake.state.tables.profiles = [CUSTOMER];
    await act(() => fake.emitAuth('TOKEN_REFRESHED', makeSession(CUSTOMER.id)));
    await settle();
    expect(app.getPathname()).toBe('/card/c1');
    expect(screen.queryByLabelText('Wczytywanie')).toBeNull();
  });
});

describe('role routes', () => {
  it.each([
    ['a customer', '/scan', CUSTOMER],
    ['a customer', '/customers', CUSTOMER],
    ['a business', '/card/x', BUSINESS],
    ['an unknown role', '/card/x', { ...CUSTOMER, role: 'admin' }],
    ['an unknown role', '/promo', { ...CUSTOMER, role: 'admin' }],
  ])('%s opening %s at start lands on index', async (_who, url, profile) => {
    const app = start(url, profile);
    await settle();
    expect(app.getPathname()).toBe('/');
  });

  it.each([
    ['a customer', '/card/c1', '/card/c1', CUSTOMER],
    ['a customer', '/scan', '/', CUSTOMER],
    ['a customer', '/promo', '/', CUSTOMER],
    ['a business', '/customers', '/customers', BUSINESS],
    ['a business', '/customer/c1', '/customer/c1', BUSINESS],
    ['a business', '/scan', '/scan', BUSINESS],
    ['a business', '/card/x', '/', BUSINESS],
    ['an unknown role', '/card/c1', '/', { ...CUSTOMER, role: 'admin' }],
    ['an unknown role', '/customers', '/', { ...CUSTOMER, role: 'admin' }],
  ])('%s going from home to %s ends on %s', async (_who, url, landing, profile) => {
    const app = start('/', profile);
    await settle();
    await act(async () => router.push(url));
    await settle();
    expect(app.getPathname()).toBe(landing);
  });

  it('without a session a role path lands on sign-in', async () => {
    const app = start('/promo', null);
    await settle();
    expect(app.getPathname()).toBe('/sign-in');
  });

  it('an unknown role gets the customer home', async () => {
    start('/', { ...CUSTOMER, role: 'admin' });
    await settle();
    expect(screen.getByText('Twoje karty')).toBeTruthy();
  });

  it('a business gets the business home', async () => {
    start('/', BUSINESS);
    await settle();
    expect(screen.getByText('Twoja firma')).toBeTruthy();
  });
});

describe('signing in and out', () => {
  it('signing out from a role route leaves only sign-in, with nothing behind it', async () => {
    const app = start('/', BUSINESS);
    await settle();
    await act(async () => {
      router.push('/customers');
    });
    await settle();
    expect(app.getPathname()).toBe('/customers');
    await act(async () => {
      await useAuth.getState().signOut();
    });
    await settle();
    expect(app.getPathname()).toBe('/sign-in');
    expect(router.canGoBack()).toBe(false);
  });

  it('the sign-out control on the home signs out', async () => {
    const app = start('/', CUSTOMER);
    await settle();
    fireEvent.press(screen.getByLabelText('Wyloguj się'));
    await settle();
    expect(app.getPathname()).toBe('/sign-in');
    expect(useAuth.getState().session).toBeNull();
  });

  it('the sign-out control ends the session here while the backend cannot be reached', async () => {
    const app = start('/', CUSTOMER);
    await settle();
    fake.fail('auth:signOut', { name: 'AuthRetryableFetchError', message: 'Failed to fetch', status: 0 });
    fireEvent.press(screen.getByLabelText('Wyloguj się'));
    await settle();
    expect(app.getPathname()).toBe('/sign-in');
  });

  it('a sign-in replaces the signed-out screens with index', async () => {
    const app = start('/sign-up', null, {
      users: [{ id: CUSTOMER.id, email: 'ala@example.com', password: 'secret1' }],
      tables: { profiles: [CUSTOMER] },
    });
    await settle();
    expect(app.getPathname()).toBe('/sign-up');
    await act(async () => {
      await fake.client.auth.signInWithPassword({ email: 'ala@example.com', password: 'secret1' });
    });
    await settle();
    expect(app.getPathname()).toBe('/');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('frame', () => {
  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
    ['unspecified', 'dark'],
  ] as const)('a %s system scheme draws the status bar content %s', async (scheme, style) => {
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    start('/', CUSTOMER);
    await settle();
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe(style);
  });

  it.each([
    ['/customers', 'Klienci', BUSINESS],
    ['/promo', 'Promocja', BUSINESS],
    ['/customer/c1', '', BUSINESS],
    ['/card/c1', '', CUSTOMER],
  ])('%s has the detail header, titled "%s"', async (url, title, profile) => {
    start('/', profile);
    await settle();
    await act(async () => router.push(url));
    await settle();
    const headers = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig');
    expect(headers.map((h) => h.props.hidden)).toEqual([true, false]);
    expect(headers[1].props).toMatchObject({
      title,
      titleFontFamily: 'Manrope_700Bold',
      titleFontSize: 17,
      titleColor: palette.light.text,
      color: palette.light.text,
      backgroundColor: palette.light.bg,
      hideShadow: true,
      backTitleVisible: false,
    });
  });

  it.each([
    ['/customers', BUSINESS],
    ['/promo', BUSINESS],
    ['/customer/c1', BUSINESS],
    ['/card/c1', CUSTOMER],
  ])('%s opened with no screen below has a back arrow that leads home', async (url, profile) => {
    const app = start('/', profile);
    await settle();
    await act(async () => router.replace(url));
    await settle();
    expect(app.getPathname()).toBe(url);
    expect(router.canGoBack()).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Wróć' })));
    await settle();
    expect(app.getPathname()).toBe('/');
  });

  it('/scan opens as a full-screen modal sliding in from the bottom, without a header', async () => {
    start('/', BUSINESS);
    await settle();
    await act(async () => router.push('/scan'));
    await settle();
    const screens = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.stackPresentation !== undefined,
    );
    expect(screens.at(-1)?.props).toMatchObject({
      stackPresentation: 'fullScreenModal',
      stackAnimation: 'slide_from_bottom',
    });
    const headers = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig');
    expect(headers.at(-1)?.props.hidden).toBe(true);
  });
});
