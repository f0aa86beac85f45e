import type { ViewStyle } from 'react-native';

/** The browser has no native animation driver: Animated runs on the JS side there anyway. */
export const NATIVE_DRIVER = false;

/**
 * A mouse drag must not select text on its way, and a finger must move the card, not the page.
 * These style keys exist only in react-native-web, hence the casts.
 */
export const dragSurfaceStyle = {
  userSelect: 'none',
  touchAction: 'none',
} as unknown as ViewStyle;

/** The card that can be dragged shows the grabbing hand, not the whole screen around it. */
export const grabStyle = { cursor: 'grab' } as unknown as ViewStyle;

/** The view can take the keyboard focus, and the arrow keys it handles do not scroll the page. */
export function arrowKeyProps(onKey: (key: string) => boolean): object {
  return {
    focusable: true,
    onKeyDown: (e: { key: string; preventDefault: () => void }) => {
      if (onKey(e.key)) e.preventDefault();
    },
  };
}
