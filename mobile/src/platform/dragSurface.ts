import type { ViewStyle } from 'react-native';

/** Phones drive animations natively; a dragged surface needs nothing more there. */
export const NATIVE_DRIVER = true;

export const dragSurfaceStyle: ViewStyle = {};

export const grabStyle: ViewStyle = {};

/** Phones have no arrow keys to listen to; assistive actions cover them instead. */
export function arrowKeyProps(_onKey: (key: string) => boolean): object {
  return {};
}
