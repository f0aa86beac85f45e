/*
 * Draws a coloured pill with an icon and a text near the top of the deck. It runs no timer or
 * animation itself: the parent passes the toast and the animated value, and opacity, position and
 * scale all derive from that one value.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';

import { LIKE_GREEN } from './SwipeCard';

export interface Toast {
  text: string;
  type: 'like' | 'skip';
  glyph: 'notifications-outline' | 'close-circle-outline';
}

/** The pill that tells what the last swipe did; it slides down and grows as it fades in. */
export const DeckToast = memo(function DeckToast({
  toast,
  anim,
  top,
}: {
  toast: Toast;
  /**
   * Runs from 0 (hidden) to 1 (in place). At 0.5 the pill is half opaque, 30 above its place and
   * at 0.9 of its size.
   */
  anim: Animated.Value;
  top: number;
}) {
  const { colors } = useTheme();
  const like = toast.type === 'like';
  // White goes with the fixed green of a like; a skip sits on the theme's surface and takes the
  // theme's text colour.
  const fg = like ? '#FFFFFF' : colors.text;
  return (
    <View style={[styles.row, { top }]} pointerEvents="none">
      <Animated.View
        role="status"
        aria-live="polite"
        style={[
          styles.pill,
          like
            ? { backgroundColor: LIKE_GREEN }
            : { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
          {
            opacity: anim,
            transform: [
              { translateY: anim.interpolate({ inputRange: [0, 1], outputRange: [-60, 0] }) },
              { scale: anim.interpolate({ inputRange: [0, 1], outputRange: [0.8, 1] }) },
            ],
          },
        ]}
      >
        <Ionicons name={toast.glyph} size={18} color={fg} aria-hidden />
        <AppText variant="label" color={fg}>
          {toast.text}
        </AppText>
      </Animated.View>
    </View>
  );
});

/**
 * The row spans the full width only to centre the pill, and it lets touches through to what lies
 * beneath.
 */
const styles = StyleSheet.create({
  row: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 999,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
});
