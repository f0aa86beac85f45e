import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { lazy, Suspense, type ComponentType } from 'react';

// In the browser the bar's code loads with the tabs rather than with every first page: a
// newcomer's first screen is onboarding, which has no bar. It is asked for as soon as the tabs'
// code runs, and once in it is drawn directly: a lazy component suspends on its first render even
// when its code is in, and the ping that follows had React throw away the feed's first render
// under way beside it and start again.
let loaded: ComponentType<BottomTabBarProps> | null = null;
const bar = import('./CustomTabBar').then((m) => {
  loaded = m.CustomTabBar;
  return { default: m.CustomTabBar };
});
const LazyBar = lazy(() => bar);

export function TabBarHost(props: BottomTabBarProps) {
  const Bar = loaded;
  if (Bar) return <Bar {...props} />;
  return (
    <Suspense fallback={null}>
      <LazyBar {...props} />
    </Suspense>
  );
}
