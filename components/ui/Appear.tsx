import { useEffect, useState } from 'react';
import { Animated, Dimensions, Easing, Platform, type ViewProps } from 'react-native';

/** How a view enters when it is first drawn. */
export type Entrance =
  /** Fades in while moving a short way up (from below) or down (from above). */
  | { kind: 'fade'; from: 'below' | 'above'; duration?: number; delay?: number }
  /** Grows from nothing on a spring. */
  | { kind: 'zoom'; damping: number }
  /** Slides up from beneath the screen on a spring. */
  | { kind: 'rise'; damping: number };

export type AppearProps = Animated.AnimatedProps<ViewProps> & {
  entrance: Entrance;
  /** Fades out upwards over LEAVE_MS; the owner removes the view after that. */
  leaving?: boolean;
};

export const FADE_MS = 300;
export const LEAVE_MS = 300;
const SHIFT = 25;
/** The web has no native animation module: there the same animations run in JS. */
export const NATIVE_DRIVER = Platform.OS !== 'web';
const useNativeDriver = NATIVE_DRIVER;
const easing = Easing.out(Easing.cubic);

function start(progress: Animated.Value, entrance: Entrance): Animated.CompositeAnimation {
  if (entrance.kind === 'fade') {
    return Animated.timing(progress, {
      toValue: 1,
      duration: entrance.duration ?? FADE_MS,
      delay: entrance.delay ?? 0,
      easing,
      useNativeDriver,
    });
  }
  return Animated.spring(progress, { toValue: 1, damping: entrance.damping, stiffness: 100, mass: 1, useNativeDriver });
}

function entranceStyle(progress: Animated.Value, left: Animated.Value, entrance: Entrance) {
  if (entrance.kind === 'zoom') return { transform: [{ scale: progress }] };
  if (entrance.kind === 'rise') {
    const below = Dimensions.get('window').height;
    return { transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [below, 0] }) }] };
  }
  const offset = entrance.from === 'below' ? SHIFT : -SHIFT;
  return {
    opacity: Animated.multiply(progress, Animated.subtract(1, left)),
    transform: [
      {
        translateY: Animated.add(
          progress.interpolate({ inputRange: [0, 1], outputRange: [offset, 0] }),
          left.interpolate({ inputRange: [0, 1], outputRange: [0, -SHIFT] }),
        ),
      },
    ],
  };
}

/** A view that plays its entrance once, when it mounts; a redraw does not replay it. */
export function Appear({ entrance, leaving = false, style, ...props }: AppearProps) {
  // Made at mount: the entrance is read once.
  const [motion] = useState(() => {
    const progress = new Animated.Value(0);
    const left = new Animated.Value(0);
    return { progress, left, entrance, look: entranceStyle(progress, left, entrance) };
  });

  useEffect(() => {
    const animation = start(motion.progress, motion.entrance);
    animation.start();
    return () => animation.stop();
  }, [motion]);

  useEffect(() => {
    if (!leaving) return;
    const animation = Animated.timing(motion.left, { toValue: 1, duration: LEAVE_MS, easing, useNativeDriver });
    animation.start();
    return () => animation.stop();
  }, [leaving, motion]);

  return <Animated.View {...props} style={[style, motion.look]} />;
}
