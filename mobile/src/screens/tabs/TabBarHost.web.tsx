import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { lazy, Suspense } from 'react';

// In the browser the bar's code loads with the tabs rather than with every first page: a
// newcomer's first screen is onboarding, which has no bar.
const CustomTabBar = lazy(() => import('./CustomTabBar').then((m) => ({ default: m.CustomTabBar })));

export function TabBarHost(props: BottomTabBarProps) {
  return (
    <Suspense fallback={null}>
      <CustomTabBar {...props} />
    </Suspense>
  );
}
