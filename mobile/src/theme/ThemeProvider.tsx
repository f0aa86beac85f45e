/*
 * Holds the chosen mode in React state and turns it, together with the device's colour scheme,
 * into a palette shared through context. ThemeProvider resolves darkness on each render; useTheme
 * gives the result to components below it, whose setMode and toggleTheme calls change that state
 * and so the palette.
 */
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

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
  // Not persisted: every start begins light.
  const [mode, setMode] = useState<ThemeMode>('light');
  const scheme = useColorScheme();
  const isDark = resolveIsDark(mode, scheme);

  // The memo keeps one object while mode and isDark stand, so a parent's re-render alone does not
  // redraw consumers.
  const value = useMemo<ThemeValue>(
    () => ({
      colors: isDark ? DarkColors : LightColors,
      mode,
      isDark,
      setMode,
      // Passing the function itself makes two toggles before a render chain: light, dark, light.
      toggleTheme: () => setMode(nextMode),
    }),
    [mode, isDark],
  );

  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeValue {
  return useContext(ThemeContext);
}
