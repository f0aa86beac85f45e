import { useWindowDimensions, type ViewStyle } from 'react-native';

/** Phones use their whole width: the app's column is the window. */
export const columnWidth = (windowWidth: number) => windowWidth;

/** Extra style for the app's column and for full-width layers (sheets); phones need none. */
export const appColumnStyle: ViewStyle = {};

export function useColumnWidth(): number {
  return columnWidth(useWindowDimensions().width);
}

/** The root column's style for the screen at `pathname`: on phones always the whole window. */
export function useAppColumnStyle(_pathname: string): ViewStyle {
  return appColumnStyle;
}

/** Phones show one pane at a time: a list, or what was opened from it. */
export function useTwoPanes(): boolean {
  return false;
}
