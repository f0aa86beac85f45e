import type { ImageContentFit, ImageProps, ImageSource } from 'expo-image';
import { useEffect, useState } from 'react';
import { Animated, type ImageResizeMode, type ImageSourcePropType } from 'react-native';

import { useDisplayUri } from './pictureStore';

export type { ImageProps };

/**
 * Pictures in the browser: the browser already caches them, so a plain image with a fade-in does
 * what expo-image does for us there, without its weight in every page's scripts. It takes
 * expo-image's props, so screens are written once for both.
 */
const FIT: Record<ImageContentFit, ImageResizeMode> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'stretch',
  none: 'center',
  'scale-down': 'contain',
};

function toSource(source: ImageProps['source']): ImageSourcePropType | undefined {
  if (source == null) return undefined;
  if (typeof source === 'string') return { uri: source };
  if (typeof source === 'number') return source;
  const first: unknown = Array.isArray(source) ? source[0] : source;
  if (typeof first === 'string') return { uri: first };
  if (typeof first === 'number') return first;
  const uri = (first as ImageSource | null)?.uri;
  return uri ? { uri } : undefined;
}

function durationOf(transition: ImageProps['transition']): number {
  if (typeof transition === 'number') return transition;
  return transition?.duration ?? 0;
}

export function Image({
  source,
  contentFit = 'cover',
  transition,
  style,
  accessibilityLabel,
  alt,
  onLoad,
  onError,
  testID,
}: ImageProps) {
  const duration = durationOf(transition);
  const [opacity] = useState(() => new Animated.Value(duration > 0 ? 0 : 1));
  const given = toSource(source);
  const givenUri = given && typeof given === 'object' && 'uri' in given ? given.uri : undefined;
  // A picture kept on this device is drawn from the browser's file storage.
  const uri = useDisplayUri(givenUri);
  const src = givenUri === undefined ? given : uri ? { uri } : undefined;

  // A new picture fades in again.
  useEffect(() => {
    if (duration > 0) opacity.setValue(0);
  }, [uri, duration, opacity]);

  if (!src) return null;
  return (
    <Animated.Image
      source={src}
      resizeMode={FIT[contentFit] ?? 'cover'}
      accessibilityLabel={accessibilityLabel ?? alt}
      testID={testID}
      style={[style as object, { opacity }]}
      onLoad={() => {
        if (duration > 0) Animated.timing(opacity, { toValue: 1, duration, useNativeDriver: false }).start();
        (onLoad as (() => void) | undefined)?.();
      }}
      onError={() => (onError as (() => void) | undefined)?.()}
    />
  );
}
