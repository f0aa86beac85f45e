import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Glyphs that mean "back" or "onward" but are drawn for left-to-right reading. The app reads right
 * to left, so these are mirrored, as the phone platforms mirror their own navigation glyphs. Glyphs
 * for a physical direction (a swipe to the right) and glyphs already drawn for right-to-left
 * (a row's leftward chevron) are left as they are.
 */
const MIRRORED = new Set<IconName>(['arrow-back', 'chevron-forward']);

export const isMirrored = (name: IconName) => MIRRORED.has(name);

/** An Ionicons glyph that is mirrored when its meaning is a direction of reading. */
export function DirectionalIcon({ name, style, ...rest }: ComponentProps<typeof Ionicons>) {
  return <Ionicons name={name} style={[style, isMirrored(name) ? styles.mirrored : null]} {...rest} />;
}

const styles = StyleSheet.create({ mirrored: { transform: [{ scaleX: -1 }] } });
