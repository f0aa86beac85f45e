import { Stack, usePathname } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { AlertHost } from '@/platform/alert';
import { endBootScreen } from '@/platform/boot';
import { applyRightToLeft } from '@/platform/direction';
import { useAppFonts } from '@/platform/fonts';
import { useScreenFocus } from '@/platform/screenFocus';
import { ThemeProvider, useTheme } from '@/theme/ThemeProvider';

// Before anything is drawn, once per start.
applyRightToLeft();

export function ThemedApp() {
  const { colors, isDark } = useTheme();
  useEffect(endBootScreen, []);
  useScreenFocus(usePathname());
  return (
    // The page's main landmark; the tab bar inside it is the navigation landmark.
    <View role="main" style={[styles.root, { backgroundColor: colors.bg }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <Stack screenOptions={{ headerShown: false }}>
        <Stack.Screen name="index" />
        <Stack.Screen name="onboarding" options={{ animation: 'fade' }} />
        <Stack.Screen name="(auth)" options={{ animation: 'slide_from_bottom' }} />
        <Stack.Screen name="(tabs)" options={{ animation: 'fade' }} />
        <Stack.Screen name="item/[id]" options={{ animation: 'slide_from_right', presentation: 'card' }} />
        <Stack.Screen name="settings" options={{ animation: 'slide_from_right', presentation: 'card' }} />
        <Stack.Screen name="my-ads" />
      </Stack>
      <AlertHost />
    </View>
  );
}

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
