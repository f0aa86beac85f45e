import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

// In the browser a motion driven from script redraws its component through React on every frame:
// a loop without end kept React busy for as long as the tab bar showed, and a long render beside it
// (the feed's first) could be cut short by every frame. The browser runs these loops itself.
type Keyframes = { animationKeyframes: Record<string, { transform: string }>[] };

// Keyframes take the transform as CSS text.
const loop = (halfMs: number, far: string, near: string) =>
  ({
    animationKeyframes: [
      { '0%': { transform: near }, '50%': { transform: far }, '100%': { transform: near } },
    ],
    animationDuration: `${halfMs * 2}ms`,
    animationIterationCount: 'infinite',
    animationTimingFunction: 'ease-in-out',
  }) as ViewStyle & Keyframes;

// The bar has one centre button; its two loops are fixed, so their rules are written once.
const cache = new Map<string, ViewStyle>();
function styleFor(key: string, make: () => ViewStyle): ViewStyle {
  let style = cache.get(key);
  if (!style) {
    style = StyleSheet.create({ s: make() }).s;
    cache.set(key, style);
  }
  return style;
}

/** Rises by `rise` over `halfMs` and comes back, without end. */
export function FloatLoop({ rise, halfMs, children }: { rise: number; halfMs: number; children: ReactNode }) {
  const style = styleFor(`float:${rise}:${halfMs}`, () =>
    loop(halfMs, `translateY(${-rise}px)`, 'translateY(0px)'),
  );
  return <View style={style}>{children}</View>;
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
  const style = styleFor(`pulse:${scale}:${halfMs}`, () => loop(halfMs, `scale(${scale})`, 'scale(1)'));
  return <View style={style}>{children}</View>;
}
