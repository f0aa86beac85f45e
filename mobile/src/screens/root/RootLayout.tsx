import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Cairo_900Black } from '@expo-google-fonts/cairo/900Black';
import { Sora_400Regular } from '@expo-google-fonts/sora/400Regular';
import { Sora_600SemiBold } from '@expo-google-fonts/sora/600SemiBold';
import { Sora_700Bold } from '@expo-google-fonts/sora/700Bold';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';

import { AlertHost } from '@/platform/alert';
import { applyRightToLeft } from '@/platform/direction';
import { ThemeProvider, useTheme } from '@/theme/ThemeProvider';

// Before anything is drawn, once per start.
applyRightToLeft();

export const FONT_FACES = {
  Cairo: Cairo_400Regular,
  'Cairo-SemiBold': Cairo_600SemiBold,
  'Cairo-Bold': Cairo_700Bold,
  'Cairo-Black': Cairo_900Black,
  Sora: Sora_400Regular,
  'Sora-SemiBold': Sora_600SemiBold,
  'Sora-Bold': Sora_700Bold,
};

export function ThemedApp() {
  const { colors, isDark } = useTheme();
  return (
    <View style={[styles.root, { backgroundColor: colors.bg }]}>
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
  const [loaded, failed] = useFonts(FONT_FACES);
  // A failed load still starts the app, with the platform's fallback faces.
  if (!loaded && !failed) return null;
  return (
    <ThemeProvider>
      <ThemedApp />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
