/*
 * Checks that `Appear` starts one animation at mount with the right settings, and one more when it
 * is told to leave. It spies on the two `Animated` functions that build animations and reads their
 * calls, not the drawn styles.
 */
import { act, render } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { Appear, LEAVE_MS, type Entrance } from '../Appear';

const timing = jest.spyOn(Animated, 'timing');
const spring = jest.spyOn(Animated, 'spring');

// The spies are shared by the whole file, so calls left from an earlier test would spoil the
// counts.
beforeEach(() => {
  timing.mockClear();
  spring.mockClear();
});

describe('entrance', () => {
  it.each([
    ['a fade from below', { kind: 'fade', from: 'below' }, timing, { toValue: 1, duration: 300, delay: 0 }],
    [
      'a late, slow fade from above',
      { kind: 'fade', from: 'above', duration: 350, delay: 120 },
      timing,
      { duration: 350, delay: 120 },
    ],
    ['a zoom', { kind: 'zoom', damping: 11 }, spring, { toValue: 1, damping: 11, stiffness: 100, mass: 1 }],
    ['a rise', { kind: 'rise', damping: 18 }, spring, { toValue: 1, damping: 18 }],
  ] as [string, Entrance, jest.SpyInstance, object][])(
    '%s plays once, at mount',
    async (_name, entrance, animation, config) => {
      const view = render(<Appear entrance={entrance} />);
      await act(async () => {});
      expect(animation).toHaveBeenCalledTimes(1);
      expect(animation.mock.calls[0][1]).toMatchObject(config);
      // A new entrance of another duration must not replay; both spies are summed, so a replay of
      // either kind would show.
      view.rerender(<Appear entrance={{ kind: 'fade', from: 'below', duration: 999 }} />);
      await act(async () => {});
      expect(timing.mock.calls.length + spring.mock.calls.length).toBe(1);
    },
  );
});

it('leaving fades out over LEAVE_MS, once', async () => {
  // A zoom enters on a spring, so any `timing` call here comes from leaving.
  const view = render(<Appear entrance={{ kind: 'zoom', damping: 11 }} />);
  await act(async () => {});
  expect(timing).not.toHaveBeenCalled();
  view.rerender(<Appear entrance={{ kind: 'zoom', damping: 11 }} leaving />);
  view.rerender(<Appear entrance={{ kind: 'zoom', damping: 11 }} leaving />);
  await act(async () => {});
  expect(timing).toHaveBeenCalledTimes(1);
  expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 1, duration: LEAVE_MS });
});
