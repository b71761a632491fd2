import * as Haptics from 'expo-haptics';

import { haptic } from '@/backend/haptics';

jest.mock('expo-haptics', () => ({
  NotificationFeedbackType: { Success: 'success', Error: 'error' },
  notificationAsync: jest.fn(),
}));

const notificationAsync = jest.mocked(Haptics.notificationAsync);

describe('haptic', () => {
  it.each([
    [
      'throws at once',
      () =>
        notificationAsync.mockImplementation(() => {
          throw new Error('no motor');
        }),
    ],
    ['rejects', () => notificationAsync.mockRejectedValue(new Error('no motor'))],
  ])('a feedback that %s is swallowed', async (_n, breakIt) => {
    breakIt();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      for (const kind of ['success', 'error'] as const) {
        expect(() => haptic[kind]()).not.toThrow();
        expect(notificationAsync).toHaveBeenLastCalledWith(kind);
      }
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
