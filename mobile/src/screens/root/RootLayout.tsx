import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AlertHost } from '@/platform/alert';
import { useAppColumnStyle } from '@/platform/appColumn';
import { endBootScreen, useFirstScreenKeeper } from '@/platform/boot';
import { applyRightToLeft } from '@/platform/direction';
import { useAppFonts } from '@/platform/fonts';
import { followLiveChannel, startSync } from '@/sync/start';
import { useScreenFocus } from '@/platform/screenFocus';
import { useWindowWidth } from '@/platform/windowWidth';
import { feedIsWide } from '@/screens/home/feedGrid';
import { ThemeProvider, useTheme } from '@/theme/ThemeProvider';

import { RouteError } from './RouteError';

// Before anything is drawn, once per start.
applyRightToLeft();
// The outbox sends what earlier sessions left, and whatever the user does from now on.
startSync();

export function ThemedApp() {
  const { colors, isDark } = useTheme();
  useEffect(endBootScreen, []);
  // One live socket for as long as an account is signed in on this device.
  useEffect(() => followLiveChannel(), []);
  const pathname = usePathname();
  const windowWidth = useWindowWidth();
  useScreenFocus(pathname);
  // The web page paints the feed as last drawn here before the app's scripts arrive.
  useFirstScreenKeeper(pathname);
  const columnStyle = useAppColumnStyle(pathname);
  return (
    // The page's main landmark; the tab bar inside it is the navigation landmark.
    <View role="main" style={[styles.root, { backgroundColor: colors.bg }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      {/* The feed spans a wide window (a grid of cards); every other screen keeps the column. */}
      <View style={[styles.root, pathname === '/' && feedIsWide(windowWidth) ? null : columnStyle]}>
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen name="index" />
          <Stack.Screen name="onboarding" options={{ animation: 'fade' }} />
          <Stack.Screen name="(auth)" options={{ animation: 'slide_from_bottom' }} />
          <Stack.Screen name="(tabs)" options={{ animation: 'fade' }} />
          <Stack.Screen name="item/[id]" options={{ animation: 'slide_from_right', presentation: 'card' }} />
          <Stack.Screen name="settings" options={{ animation: 'slide_from_right', presentation: 'card' }} />
          <Stack.Screen name="my-ads" />
          <Stack.Screen name="favorites" />
        </Stack>
      </View>
      <AlertHost />
    </View>
  );
}

// The router draws this in place of the app when a screen below throws (a script that failed to
// load, most often), instead of leaving the page blank.
export const ErrorBoundary = RouteError;

export default function RootLayout() {
  // A failed load still starts the app, with the platform's fallback faces.
  const ready = useAppFonts();
  if (!ready) return null;
  return (
    <ThemeProvider>
      <ThemedApp />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
