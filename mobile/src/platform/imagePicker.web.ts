import type * as Picker from 'expo-image-picker';

export type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';

/**
 * In the browser the image picker is loaded apart from the screens that use it: it would
 * otherwise ride in the scripts of every first page. Loading starts as soon as a screen that can
 * pick pictures is opened, so a tap never waits for it (the browser lets a file dialog open only
 * shortly after the tap).
 */
let picker: Promise<typeof Picker> | null = null;
const load = () => (picker ??= import('expo-image-picker'));
load().catch(() => undefined);

export const launchImageLibraryAsync: typeof Picker.launchImageLibraryAsync = async (options) =>
  (await load()).launchImageLibraryAsync(options);

export const launchCameraAsync: typeof Picker.launchCameraAsync = async (options) =>
  (await load()).launchCameraAsync(options);

export const requestMediaLibraryPermissionsAsync: typeof Picker.requestMediaLibraryPermissionsAsync = async (
  writeOnly,
) => (await load()).requestMediaLibraryPermissionsAsync(writeOnly);

export const requestCameraPermissionsAsync: typeof Picker.requestCameraPermissionsAsync = async () =>
  (await load()).requestCameraPermissionsAsync();
