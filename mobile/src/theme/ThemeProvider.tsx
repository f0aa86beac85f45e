/*
 * Combines the mode kept in the theme store with the device's colour scheme and shares the
 * resulting palette through context. A mode set by a consumer goes to the store, whose change
 * re-renders the provider. The memoised value keeps its identity until the mode, darkness or
 * setter changes, so other renders of the provider don't redraw consumers.
 */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import { useThemeStore } from './themeStore';
import { DarkColors, LightColors, type Palette } from './tokens';

export type ThemeMode = 'light' | 'dark' | 'system';

export interface ThemeValue {
  colors: Palette;
  mode: ThemeMode;
  isDark: boolean;
  setMode: (mode: ThemeMode) => void;
  toggleTheme: () => void;
}

/** "system" counts as dark unless the device says "light" (no answer counts as dark). */
export function resolveIsDark(mode: ThemeMode, scheme: string | null | undefined): boolean {
  if (mode === 'system') return scheme !== 'light';
  return mode === 'dark';
}

export function nextMode(mode: ThemeMode): ThemeMode {
  // "system" goes to "dark" whatever the device shows, and toggling never leads back to "system".
  return mode === 'dark' ? 'light' : 'dark';
}

const noop = () => undefined;

const DEFAULT_THEME: ThemeValue = {
  colors: DarkColors,
  mode: 'light',
  isDark: false,
  setMode: noop,
  toggleTheme: noop,
};

const ThemeContext = createContext<ThemeValue>(DEFAULT_THEME);

export function ThemeProvider({ children }: { children: ReactNode }) {
  // Kept on the device, so the next start opens in the appearance chosen last.
  const mode = useThemeStore((s) => s.mode);
  const setMode = useThemeStore((s) => s.setMode);
  const scheme = useColorScheme();
  const isDark = resolveIsDark(mode, scheme);

  const value = useMemo<ThemeValue>(
    () => ({
      colors: isDark ? DarkColors : LightColors,
      mode,
      isDark,
      setMode,
      // The mode is read at call time, so two toggles before a re-render go light, dark, light.
      toggleTheme: () => setMode(nextMode(useThemeStore.getState().mode)),
    }),
    [mode, isDark, setMode],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}
