// Modules that read the build settings load in tests without a real backend behind them.
process.env.EXPO_PUBLIC_SUPABASE_URL ||= 'http://127.0.0.1:54321';
process.env.EXPO_PUBLIC_SUPABASE_KEY ||= 'sb_publishable_test_key_for_jest_only_000000';

// The app ships as its own build, never inside Expo Go, whose native module jest-expo's mocks include.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), isRunningInExpoGo: () => false }));

// The phone's network state, reported by the test through backend/testing/fakeNetwork.
jest.mock('expo-network', () => jest.requireActual('./fakeNetwork').fakeNetworkModule());

// The device's key-value store, kept in memory for the test file.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The query layer tells the screens of answers after a macrotask, which the router's fake timers
// hold back; a promise's turn delivers them inside the tests' act().
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@tanstack/react-query').notifyManager.setScheduler(
  (deliver: () => void) => void Promise.resolve().then(deliver),
);
