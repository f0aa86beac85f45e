/** The image picker on phones: one bundle, nothing to load apart. */
export {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  requestMediaLibraryPermissionsAsync,
} from 'expo-image-picker';
export type { ImagePickerAsset, ImagePickerOptions, ImagePickerResult } from 'expo-image-picker';
