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
