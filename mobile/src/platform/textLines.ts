import type { TextStyle } from 'react-native';

/** Phones shorten a one-line text at its logical end already: nothing to change. */
export function oneLine(numberOfLines: number | undefined): {
  numberOfLines: number | undefined;
  style: TextStyle | null;
} {
  return { numberOfLines, style: null };
}
