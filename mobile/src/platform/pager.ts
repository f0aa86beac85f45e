import type { ViewStyle } from 'react-native';

/** Extra style for a sideways pager; phones need none. */
export const pagerStyle: ViewStyle = {};
