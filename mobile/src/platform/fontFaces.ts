/*
 * Maps font family names to the Cairo and Sora font assets, in two groups that the phone and web
 * font hooks merge into one load.
 */
import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_600SemiBold } from '@expo-google-fonts/cairo/600SemiBold';
import { Cairo_700Bold } from '@expo-google-fonts/cairo/700Bold';
import { Cairo_900Black } from '@expo-google-fonts/cairo/900Black';
import { Sora_400Regular } from '@expo-google-fonts/sora/400Regular';
import { Sora_600SemiBold } from '@expo-google-fonts/sora/600SemiBold';
import { Sora_700Bold } from '@expo-google-fonts/sora/700Bold';

/** The Arabic faces, each under the family name the text styles use (see theme/fonts). */
export const ARABIC_FACES = {
  Cairo: Cairo_400Regular,
  'Cairo-SemiBold': Cairo_600SemiBold,
  'Cairo-Bold': Cairo_700Bold,
  'Cairo-Black': Cairo_900Black,
};

/**
 * Spread after the Arabic faces when loaded, so a family name repeated here would replace the
 * Arabic face; keep the keys distinct.
 */
export const LATIN_FACES = {
  Sora: Sora_400Regular,
  'Sora-SemiBold': Sora_600SemiBold,
  'Sora-Bold': Sora_700Bold,
};
