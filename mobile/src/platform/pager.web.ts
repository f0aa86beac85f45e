import type { ViewStyle } from 'react-native';

/**
 * A swipe past the pager's end must not become the browser's back or forward gesture (mobile
 * Chromium turns a sideways overscroll into one).
 */
export const pagerStyle = { overscrollBehavior: 'contain' } as ViewStyle;
