import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { appColumnStyle } from '@/platform/appColumn';

// In the browser the bar's code loads with the tabs rather than with every first page: a
// newcomer's first screen is onboarding, which has no bar.
const CustomTabBar = lazy(() => import('./CustomTabBar').then((m) => ({ default: m.CustomTabBar })));

/**
 * The bar keeps to a phone's width in the middle of the window, also where the feed spans a wide
 * one.
 */
export function TabBarHost(props: BottomTabBarProps) {
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <View pointerEvents="box-none" style={[styles.column, appColumnStyle]}>
        <Suspense fallback={null}>
          <CustomTabBar {...props} />
        </Suspense>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center' },
  column: { flex: 1 },
});
