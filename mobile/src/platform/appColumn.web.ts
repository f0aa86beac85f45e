import type { ViewStyle } from 'react-native';

import { useWindowWidth } from './windowWidth';

/**
 * A browser window can be far wider than any phone. The app is laid out for a phone, so a wide
 * window shows it in a centred column of a large phone's width; grids, pictures, the deck and the
 * sheets size themselves from the column, not the window.
 */
export const COLUMN_WIDTH = 480;

export const columnWidth = (windowWidth: number) => Math.min(windowWidth, COLUMN_WIDTH);

export const appColumnStyle: ViewStyle = { width: '100%', maxWidth: COLUMN_WIDTH, alignSelf: 'center' };

/** The column's width; the window's as the page written at build time has it while it is taken over. */
export function useColumnWidth(): number {
  return columnWidth(useWindowWidth());
}

/** From this window width on, the conversations sit beside the open chat instead of before it. */
export const TWO_PANES_MIN = 900;

/** Screens that lay themselves out for a wide window, and so take the whole of it there. */
const WIDE_SCREENS = /^\/(?:\(tabs\)\/)?trades(?:\/|$)/;

const WHOLE_WINDOW: ViewStyle = { width: '100%' };

/** Whether a screen that can use a wide window has one. */
export function useTwoPanes(): boolean {
  return useWindowWidth() >= TWO_PANES_MIN;
}

/** The root column's style for the screen at `pathname`: the phone-width column, or the window for a two-pane screen. */
export function useAppColumnStyle(pathname: string): ViewStyle {
  const twoPanes = useTwoPanes();
  return twoPanes && WIDE_SCREENS.test(pathname) ? WHOLE_WINDOW : appColumnStyle;
}
