import { AppState, type AppStateStatus } from 'react-native';

import { PROFILE_RETRY_FIRST_MS, PROFILE_RETRY_MAX_MS, useAuth, type AuthState } from '@/backend/auth';
import { disablePushForThisDevice } from '@/backend/push';
import { fake, makeSession } from '@/backend/testing/fakeSupabase';

jest.mock('@/backend/supabase', () => jest.requireActual('@/backend/testing/fakeSupabase').fakeSupabaseModule());
jest.mock('@/backend/push', () => ({ disablePushForThisDevice: jest.fn() }));

const ALA = { id: 'u1', full_name: 'Ala', role: 'customer' };
const initial = useAuth.getState();
let stop: (() => void) | null = null;

function recordChanges() {
  const changes: Pick<AuthState, 'session' | 'profile' | 'initialized'>[] = [];
  const unsubscribe = useAuth.subscribe(({ session, profile, initialized }) =>
    changes.push({ session, profile, initialized }),
  );
  return { changes, unsubscribe };
}

async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  jest.useFakeTimers();
  useAuth.setState(initial, true);
  jest.mocked(disablePushForThisDevice).mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  stop?.();
  stop = null;
  jest.useRealTimers();
});

describe('init', () => {
  it('sets the stored session and initialized in one change, then loads the profile', async () => {
    fake.reset({
      session: makeSession('u1'),
      tables: { profiles: [ALA] },
      initialSessionReport: false,
    });
    const { changes, unsubscribe } = recordChanges();
    stop = useAuth.getState().init();
    await flush();
    unsubscribe();
    expect(changes[0]).toEqual({
      session: expect.objectContaining({ user: expect.objectContaining({ id: 'u1' }) }),
      profile: null,
      initialized: true,
    });
    expect(changes.at(-1)?.profile).toEqual(ALA);
    expect(changes).toHaveLength(2);
  });

  it('a failed or empty look for the stored session opens signed out', async () => {
    fake.reset({ initialSessionReport: false });
    fake.fail('auth:getSession', 'storage broken');
    stop = useAuth.getState().init();
    await flush();
    expect(useAuth.getState()).toMatchObject({ session: null, profile: null, initialized: true });
  });

  it('a report with a session loads the profile on a zero-delay timer, outside the report', async () => {
    fake.reset({ tables: { profiles: [ALA] }, initialSessionReport: false });
    stop = useAuth.getState().init();
    await flush();
    await fake.emitAuth('SIGNED_IN', makeSession('u1'));
    expect(useAuth.getState().session?.user.id).toBe('u1');
    expect(fake.callLabels()).not.toContain('from:profiles:select');
    jest.advanceTimersByTime(0);
    await flush();
    const profileQueries = fake.calls.filter((c) => c.kind === 'from' && c.table === 'profiles');
    expect(profileQueries).toEqual([expect.objectContaining({ duringReport: false })]);
    expect(useAuth.getState().profile).toEqual(ALA);
  });

  it('a refresh report keeps the loaded profile until the new one arrives', async () => {
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    stop = useAuth.getState().init();
    await flush();
    jest.runOnlyPendingTimers();
    await flush();
    expect(useAuth.getState().profile).toEqual(ALA);

    fake.state.tables.profiles = [{ ...ALA, full_name: 'Alicja' }];
    const query = fake.hold('profiles');
    await fake.emitAuth('TOKEN_REFRESHED', makeSession('u1'));
    jest.runOnlyPendingTimers();
    await flush();
    expect(useAuth.getState().profile).toEqual(ALA);
    query.release();
    await flush();
    expect(useAuth.getState().profile?.full_name).toBe('Alicja');
  });

  it("a refresh reported while the profile query runs (the query's own) starts no other load", async () => {
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    stop = useAuth.getState().init();
    await flush();
    jest.runOnlyPendingTimers();
    await flush();
    const before = profileQueries();

    const query = fake.hold('profiles');
    const load = useAuth.getState().loadProfile();
    await fake.emitAuth('TOKEN_REFRESHED', makeSession('u1'));
    query.release();
    await load;
    jest.runOnlyPendingTimers();
    await flush();
    expect(profileQueries()).toBe(before + 1);
    expect(useAuth.getState().session?.user.id).toBe('u1');
    expect(useAuth.getState().profile).toEqual(ALA);
  });

  it('a failed profile load leaves the profile as it was', async () => {
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    stop = useAuth.getState().init();
    await flush();
    jest.runOnlyPendingTimers();
    await flush();
    fake.fail('profiles', 'network request failed');
    await useAuth.getState().loadProfile();
    expect(useAuth.getState().profile).toEqual(ALA);
    // with a profile in place nothing waits on another try
    const tries = profileQueries();
    jest.advanceTimersByTime(PROFILE_RETRY_MAX_MS);
    await flush();
    expect(profileQueries()).toBe(tries);
  });

  const profileQueries = () => fake.calls.filter((c) => c.kind === 'from' && c.table === 'profiles').length;

  it('a profile that fails to load at start is tried again after growing waits until it comes', async () => {
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    fake.fail('profiles', 'Failed to fetch');
    stop = useAuth.getState().init();
    await flush();
    jest.advanceTimersByTime(0);
    await flush();
    let tries = profileQueries();
    for (const wait of [PROFILE_RETRY_FIRST_MS, 2 * PROFILE_RETRY_FIRST_MS, 4 * PROFILE_RETRY_FIRST_MS]) {
      jest.advanceTimersByTime(wait - 1);
      await flush();
      expect(profileQueries()).toBe(tries);
      jest.advanceTimersByTime(1);
      await flush();
      expect(profileQueries()).toBe(++tries);
    }
    fake.heal('profiles');
    jest.advanceTimersByTime(PROFILE_RETRY_MAX_MS);
    await flush();
    expect(useAuth.getState().profile).toEqual(ALA);
    jest.advanceTimersByTime(10 * PROFILE_RETRY_MAX_MS);
    await flush();
    expect(profileQueries()).toBe(tries + 1);
  });

  it('returning to the foreground tries a missing profile again at once', async () => {
    const subscribe = jest.mocked(AppState.addEventListener);
    subscribe.mockClear();
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    fake.fail('profiles', 'Failed to fetch');
    stop = useAuth.getState().init();
    await flush();
    jest.advanceTimersByTime(0);
    await flush();
    fake.heal('profiles');
    const listeners = subscribe.mock.calls.map(([, listener]) => listener as (state: AppStateStatus) => void);
    expect(listeners).toHaveLength(1);
    for (const listener of listeners) listener('background');
    await flush();
    expect(useAuth.getState().profile).toBeNull();
    for (const listener of listeners) listener('active');
    await flush();
    expect(useAuth.getState().profile).toEqual(ALA);
  });

  it('a report without a session clears session and profile', async () => {
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    stop = useAuth.getState().init();
    await flush();
    jest.runOnlyPendingTimers();
    await flush();
    await fake.emitAuth('SIGNED_OUT', null);
    expect(useAuth.getState()).toMatchObject({ session: null, profile: null, initialized: true });
  });

  it('a profile answer for a user who has signed out meanwhile is dropped', async () => {
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    const query = fake.hold('profiles');
    stop = useAuth.getState().init();
    await flush();
    await fake.emitAuth('SIGNED_OUT', null);
    query.release();
    await flush();
    expect(useAuth.getState().profile).toBeNull();
  });

  it('the stop action ends the listening', async () => {
    fake.reset({ initialSessionReport: false });
    stop = useAuth.getState().init();
    expect(fake.listenerCount()).toBe(1);
    stop();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('signOut', () => {
  it('removes the push token before the backend sign-out, and leaves clearing to the report', async () => {
    fake.reset({ session: makeSession('u1'), tables: { profiles: [ALA] } });
    useAuth.setState({ session: makeSession('u1'), profile: ALA, initialized: true });
    let finishRemoval = () => {};
    jest
      .mocked(disablePushForThisDevice)
      .mockImplementation(() => new Promise<void>((resolve) => (finishRemoval = resolve)));
    const done = useAuth.getState().signOut();
    await flush();
    expect(fake.callLabels()).not.toContain('auth:signOut');
    finishRemoval();
    await done;
    expect(fake.callLabels()).toContain('auth:signOut');
    expect(fake.calls.find((call) => call.kind === 'auth' && call.method === 'signOut')).toMatchObject({
      args: { scope: 'local' },
    });
    // nobody listens here, so nothing reports the sign-out: the store keeps what it had
    expect(useAuth.getState()).toMatchObject({ profile: ALA });
    expect(useAuth.getState().session).not.toBeNull();
  });

  it('goes on with the backend sign-out when the token removal fails', async () => {
    fake.reset({ session: makeSession('u1') });
    jest.mocked(disablePushForThisDevice).mockRejectedValue(new Error('offline'));
    await expect(useAuth.getState().signOut()).resolves.toBeUndefined();
    expect(fake.callLabels()).toContain('auth:signOut');
  });
});
