import type { BottomTabBarProps } from 'expo-router/js-tabs';

import { CustomTabBar } from './CustomTabBar';

/** Phones build one bundle: the bar is simply there. */
export function TabBarHost(props: BottomTabBarProps) {
  return <CustomTabBar {...props} />;
}
