import { useFonts } from 'expo-font';

import { ARABIC_FACES, LATIN_FACES } from './fontFaces';

/**
 * True once the app may draw: on phones the seven faces come from the app's own files, so it
 * waits for all of them (or for the load to fail, which draws with the platform's faces).
 */
export function useAppFonts(): boolean {
  const [loaded, failed] = useFonts({ ...ARABIC_FACES, ...LATIN_FACES });
  return loaded || failed != null;
}
