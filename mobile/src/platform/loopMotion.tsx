import { useEffect, useMemo, type ReactNode } from 'react';
import { Animated, Easing } from 'react-native';

import { NATIVE_DRIVER } from './dragSurface';

/** A motion that goes to its far value and back without end, as long as it is shown. */
function useLoop(from: number, to: number, halfMs: number): Animated.Value {
  const value = useMemo(() => new Animated.Value(from), [from]);
  useEffect(() => {
    const timing = (toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: halfMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      });
    const motion = Animated.loop(Animated.sequence([timing(to), timing(from)]));
    motion.start();
    return () => motion.stop();
  }, [value, from, to, halfMs]);
  return value;
}

/** Rises by `rise` over `halfMs` and comes back, without end. */
export function FloatLoop({ rise, halfMs, children }: { rise: number; halfMs: number; children: ReactNode }) {
  const float = useLoop(0, 1, halfMs);
  const translateY = float.interpolate({ inputRange: [0, 1], outputRange: [0, -rise] });
  return <Animated.View style={{ transform: [{ translateY }] }}>{children}</Animated.View>;
}

/** Grows to `scale` over `halfMs` and shrinks back to 1, without end. */
export function PulseLoop({
  scale,
  halfMs,
  children,
}: {
  scale: number;
  halfMs: number;
  children: ReactNode;
}) {
  const pulse = useLoop(1, scale, halfMs);
  return <Animated.View style={{ transform: [{ scale: pulse }] }}>{children}</Animated.View>;
}
