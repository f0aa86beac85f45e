import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { columnWidth } from '@/platform/appColumn';

import type { Conversation } from '@/stores/chat';

/** The glyph names of the Ionicons set. */
export type TabIcon =
  | 'home'
  | 'home-outline'
  | 'add-circle'
  | 'add-circle-outline'
  | 'compass'
  | 'compass-outline'
  | 'chatbubbles'
  | 'chatbubbles-outline'
  | 'person'
  | 'person-outline';

export interface TabRow {
  name: 'index' | 'add' | 'discover' | 'trades' | 'profile';
  label: string;
  icon: TabIcon;
  iconOutline: TabIcon;
}

/** The five tabs in order; the bar pairs each route with the row at the same position. */
export const TABS: readonly TabRow[] = [
  { name: 'index', label: 'الرئيسية', icon: 'home', iconOutline: 'home-outline' },
  { name: 'add', label: 'أضف', icon: 'add-circle', iconOutline: 'add-circle-outline' },
  { name: 'discover', label: 'اكتشف', icon: 'compass', iconOutline: 'compass-outline' },
  { name: 'trades', label: 'مراسلات', icon: 'chatbubbles', iconOutline: 'chatbubbles-outline' },
  { name: 'profile', label: 'حسابي', icon: 'person', iconOutline: 'person-outline' },
];

export const CENTER_POSITION = 2;
export const BADGE_TAB = 'trades';
export const UNREAD_POLL_MS = 30_000;

export interface WindowSize {
  width: number;
  height: number;
}

export const FALLBACK_WINDOW: WindowSize = { width: 390, height: 844 };

export function measureWindow(read: () => Partial<WindowSize> | undefined): WindowSize {
  try {
    const w = read();
    if (w && w.width && w.height && w.width > 0 && w.height > 0) return { width: w.width, height: w.height };
  } catch {
    // no window to measure
  }
  return FALLBACK_WINDOW;
}

/** Measured once, when the app starts. */
export const WINDOW: WindowSize = measureWindow(() => {
  const window = Dimensions.get('window');
  return { width: columnWidth(window.width), height: window.height };
});

export interface BarGeometry {
  left: number;
  right: number;
  bottom: number;
  height: number;
  borderRadius: number;
}

export function barGeometry(window: WindowSize, bottomInset: number): BarGeometry {
  const side = Math.round(window.width * 0.05);
  return {
    left: side,
    right: side,
    bottom: Math.max(bottomInset, Math.round(window.height * 0.01)),
    height: 64,
    borderRadius: 32,
  };
}

/** The number the trades tab shows: the backend's total, or the user's local sum when that is 0. */
export function badgeCount(totalUnread: number, localSum: number): number {
  return totalUnread !== 0 ? totalUnread : localSum;
}

export function localUnreadSum(conversations: readonly Conversation[]): number {
  return conversations.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0);
}

/** The badge text, or null for no badge. */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

/** The bar draws nothing on the discover and add tabs, or when the focused screen asks for it. */
export function isBarHidden(
  routeName: string | undefined,
  tabBarStyle: StyleProp<ViewStyle> | undefined,
): boolean {
  if (routeName === 'discover' || routeName === 'add') return true;
  const style = StyleSheet.flatten(tabBarStyle as StyleProp<ViewStyle>);
  return style?.display === 'none';
}
