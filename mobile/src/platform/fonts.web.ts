import Ionicons from '@expo/vector-icons/Ionicons';
import { loadAsync } from 'expo-font';
import { useEffect } from 'react';

import { ARABIC_FACES, LATIN_FACES } from './fontFaces';

/**
 * In the browser every face is a download, and the page preloads the Arabic faces from its first
 * bytes, so they are usually in by the time the app runs. Drawing does not wait for them: text in
 * a face still on its way stays hidden for a moment and then shows (the browser's own rule for web
 * fonts), and the Latin faces follow in the background.
 */
export function useAppFonts(): boolean {
  // While the page is written at build time the icons are drawn into it, as the browser draws
  // them when it takes the page over (the page declares their face from its first byte).
  if (typeof window === 'undefined') void loadAsync(Ionicons.font);
  useEffect(() => {
    loadAsync({ ...ARABIC_FACES, ...LATIN_FACES }).catch(() => undefined);
  }, []);
  return true;
}
