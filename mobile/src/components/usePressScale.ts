import { useMemo } from 'react';
import { Animated } from 'react-native';

/** A spring-driven press scale: down to `pressed` at speed 50, back to 1 at speed 20. */
export function usePressScale(pressed: number) {
  const scale = useMemo(() => new Animated.Value(1), []);
  return useMemo(
    () => ({
      scale,
      onPressIn: () =>
        Animated.spring(scale, { toValue: pressed, speed: 50, bounciness: 0, useNativeDriver: true }).start(),
      onPressOut: () =>
        Animated.spring(scale, { toValue: 1, speed: 20, bounciness: 0, useNativeDriver: true }).start(),
    }),
    [scale, pressed],
  );
}
