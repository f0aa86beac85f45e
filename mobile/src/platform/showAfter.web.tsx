import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

// In the browser the page itself shows the content when the time comes, with no state to set: a
// state set while a screen's first render was under way beside it had React throw that render
// away and start it again. Hidden content is out of reach of screen readers as well.
type Reveal = ViewStyle & { animationKeyframes: Record<string, { visibility: string }>[] };

const styles = new Map<number, ViewStyle>();
function revealAfter(delayMs: number): ViewStyle {
  let style = styles.get(delayMs);
  if (!style) {
    const reveal = {
      visibility: 'hidden',
      animationKeyframes: [{ '0%': { visibility: 'visible' }, '100%': { visibility: 'visible' } }],
      animationDuration: '1ms',
      animationDelay: `${delayMs}ms`,
      animationFillMode: 'forwards',
    } as unknown as Reveal;
    style = StyleSheet.create({ reveal }).reveal;
    styles.set(delayMs, style);
  }
  return style;
}

/** Draws its content only once `delayMs` have passed since it was first drawn. */
export function ShowAfter({ delayMs, children }: { delayMs: number; children: ReactNode }) {
  return <View style={revealAfter(delayMs)}>{children}</View>;
}
