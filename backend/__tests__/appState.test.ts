import { followAppState } from '@/backend/appState';

describe('followAppState', () => {
  it.each([
    ['active', 'startAutoRefresh'],
    ['background', 'stopAutoRefresh'],
    ['inactive', 'stopAutoRefresh'],
  ] as const)('%s → %s', (state, expected) => {
    const auth = {
      startAutoRefresh: jest.fn(async () => {}),
      stopAutoRefresh: jest.fn(async () => {}),
    };
    followAppState(auth, state);
    expect(auth[expected]).toHaveBeenCalledTimes(1);
    const other = expected === 'startAutoRefresh' ? 'stopAutoRefresh' : 'startAutoRefresh';
    expect(auth[other]).not.toHaveBeenCalled();
  });
});
