/** Pictures on phones: expo-image, which fades pictures in and caches them on the device. */
export { Image } from 'expo-image';
export type { ImageProps } from 'expo-image';
