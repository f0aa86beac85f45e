/*
 * Draws the floating tab bar from the navigator's state and keeps the unread number on it. Each
 * route is paired by position with a row of `TABS`, and a press goes out as the navigator's own
 * `tabPress` event before anything moves. The unread number is read from the messages store, which
 * a timer refreshes while the live channel is down. On a screen that hides the bar the component
 * stays mounted and draws nothing, so the timer runs on there.
 */
import { BlurView } from 'expo-blur';
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { isLiveConnected } from '@/sync/live';
import { useTheme } from '@/theme/ThemeProvider';

import { CenterButton } from './CenterButton';
import {
  BADGE_TAB,
  barGeometry,
  badgeCount,
  CENTER_POSITION,
  isBarHidden,
  localUnreadSum,
  TABS,
  UNREAD_POLL_MS,
  WINDOW,
  type WindowSize,
} from './tabBarModel';
import { TabItem } from './TabItem';

/** Keeps `totalUnread` fresh: at once and every 30000 ms for as long as the bar lives. */
function useUnreadPoll() {
  useEffect(() => {
    const tick = () => {
      // The live channel carries the count while it is up; the poll is the fallback.
      if (isLiveConnected()) return;
      // A failed fetch is dropped: the store's present count stays on the badge and the next tick
      // asks again.
      useMessagesStore
        .getState()
        .fetchUnreadCount()
        .catch(() => undefined);
    };
    // `setInterval` first fires after a full 30 seconds, so the first count is asked for by hand.
    tick();
    const timer = setInterval(tick, UNREAD_POLL_MS);
    return () => clearInterval(timer);
  }, []);
}

export interface CustomTabBarProps extends BottomTabBarProps {
  /** For tests; the app uses the window measured at start. */
  window?: WindowSize;
}

/** The floating main tab bar. */
export function CustomTabBar({ state, descriptors, navigation, window = WINDOW }: CustomTabBarProps) {
  const insets = useSafeAreaInsets();
  const { isDark } = useTheme();
  const user = useAuthStore((s) => s.user);
  const totalUnread = useMessagesStore((s) => s.totalUnread);
  // The selector boils the conversations down to one number, so a changed list with the same sum
  // gives the same value. Without a signed-in user the sum is 0.
  const localSum = useMessagesStore((s) => (user ? localUnreadSum(s.getConversationsFor(user.id)) : 0));
  useUnreadPoll();

  const focused = state.routes[state.index];
  const focusedOptions = focused ? descriptors[focused.key]?.options : undefined;
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // draw, hidden or not.
  if (isBarHidden(focused?.name, focusedOptions?.tabBarStyle as never)) return null;

  const count = badgeCount(totalUnread, localSum);
  // A 390 by 844 window with a bottom inset of 34 gives sides of 20 (19.5 rounded) and a bottom of
  // 34, the larger of 34 and 8.
  const geometry = barGeometry(window, insets.bottom);

  return (
    <View style={[styles.bar, geometry]} role="navigation" testID="custom-tab-bar">
      <View style={[styles.background, { borderRadius: geometry.borderRadius }]} pointerEvents="none">
        <BlurView intensity={90} tint={isDark ? 'dark' : 'light'} style={StyleSheet.absoluteFill} />
        <View
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: isDark ? 'rgba(20,20,30,0.85)' : 'rgba(255,255,255,0.88)' },
          ]}
        />
      </View>
      <View style={styles.row} accessibilityRole="tablist">
        {state.routes.map((route, position) => {
          // A route past the last row has no label or icon to draw and is left out.
          const row = TABS[position];
          if (!row) return null;
          const isFocused = position === state.index;
          const onPress = () => {
            // The event goes out for the focused tab too, so its listeners hear a second press;
            // the buzz and the move follow only for another tab whose listeners did not call
            // `preventDefault`.
            const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
            if (!isFocused && !event.defaultPrevented) {
              haptics.light();
              // A listener may have changed the route's parameters (the trades tab clears its
              // hand-over): navigate with them as they are now, not as this draw saw them.
              const now = navigation.getState().routes.find((r) => r.key === route.key);
              navigation.navigate(route.name, now ? now.params : route.params);
            }
          };
          // The third route gets the raised button, which takes no badge, focus state or long
          // press.
          if (position === CENTER_POSITION)
            return <CenterButton key={route.key} row={row} onPress={onPress} />;
          return (
            <TabItem
              key={route.key}
              row={row}
              focused={isFocused}
              badge={row.name === BADGE_TAB ? count : 0}
              onPress={onPress}
              onLongPress={() => navigation.emit({ type: 'tabLongPress', target: route.key })}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.18,
    shadowRadius: 20,
    elevation: 12,
  },
  background: {
    ...StyleSheet.absoluteFill,
    overflow: 'hidden',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255,255,255,0.15)',
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
});

export default CustomTabBar;
