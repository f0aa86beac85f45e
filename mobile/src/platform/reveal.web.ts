import type { View } from 'react-native';

/**
 * Scrolls a sideways row just enough to show one of its items. The browser does it in the row's
 * own direction (right to left here), which React Native's offsets do not describe.
 */
export function revealInRow(item: View | null): void {
  const el = item as unknown as HTMLElement | null;
  el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}
