import type { TextStyle } from 'react-native';

/**
 * A browser shortens a one-line text at its visual end: in a right-to-left line that is the left
 * edge, which cuts the start of a Latin word ("…ony WH-1000XM4"). Clamping to one line instead
 * breaks the text into lines in reading order and keeps the first, so whole words from the start
 * show and the ellipsis follows the last one shown.
 */
export function oneLine(numberOfLines: number | undefined): {
  numberOfLines: number | undefined;
  style: TextStyle | null;
} {
  if (numberOfLines !== 1) return { numberOfLines, style: null };
  return {
    numberOfLines: undefined,
    style: {
      display: '-webkit-box',
      WebkitLineClamp: 1,
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      maxWidth: '100%',
      overflowWrap: 'anywhere',
    } as unknown as TextStyle,
  };
}
