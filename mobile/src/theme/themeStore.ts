import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { persistOptions, syncAcrossTabs } from '@/stores/persist';

import type { ThemeMode } from './ThemeProvider';

export const THEME_STORAGE_KEY = 'kavrel-theme';
const MODES: readonly ThemeMode[] = ['light', 'dark', 'system'];

interface ThemeState {
  mode: ThemeMode;
  setMode: (mode: ThemeMode) => void;
}

/**
 * The appearance chosen on this device (light, dark or the system's), kept across restarts for
 * guests and accounts alike; a record that is not one of the three starts light.
 */
export const useThemeStore = create<ThemeState>()(
  persist(
    (set) => ({
      mode: 'light',
      setMode: (mode) => set({ mode }),
    }),
    persistOptions<ThemeState, Pick<ThemeState, 'mode'>>({
      name: THEME_STORAGE_KEY,
      partialize: ({ mode }) => ({ mode }),
      sanitize: (s) =>
        (MODES as readonly unknown[]).includes(s.mode) ? { mode: s.mode as ThemeMode } : null,
    }),
  ),
);

syncAcrossTabs(useThemeStore);
