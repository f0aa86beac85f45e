import type { LayoutChangeEvent } from 'react-native';

/**
 * Phones shorten a one-line text at its logical end (`numberOfLines={1}`), right for a title that
 * mixes Arabic and Latin words: the text is shown as it is.
 */
export function useOneLineFit(text: string): {
  text: string;
  ref: { current: unknown };
  onLayout?: (e: LayoutChangeEvent) => void;
} {
  return { text, ref: { current: null } };
}
