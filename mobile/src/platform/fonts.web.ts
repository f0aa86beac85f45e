import { loadAsync, useFonts } from 'expo-font';
import { useEffect } from 'react';

import { ARABIC_FACES, LATIN_FACES } from './fontFaces';

/**
 * In the browser every face is a download. The first screen waits only for the Arabic faces that
 * every screen draws with (the web build preloads them from the page itself); the Latin faces
 * follow in the background and never hold up the first paint.
 */
export function useAppFonts(): boolean {
  const [loaded, failed] = useFonts(ARABIC_FACES);
  useEffect(() => {
    loadAsync(LATIN_FACES).catch(() => undefined);
  }, []);
  return loaded || failed != null;
}
