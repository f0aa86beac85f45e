/*
 * Draws the middle item of the tab bar as a raised gradient circle with its label underneath. The
 * motions are kept on separate nested views, so the endless float, the press scale and the icon's
 * pulse each change their own layer and add up. Pressing reports to the caller through the
 * callback; nothing here navigates or knows which tab is focused.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { usePressScale } from '@/components/usePressScale';
import { FloatLoop, PulseLoop } from '@/platform/loopMotion';
import { useTheme } from '@/theme/ThemeProvider';

import type { TabRow } from './tabBarModel';

/**
 * The `as const` keeps this a fixed-length tuple, where a plain array would be typed as a string
 * list of unknown length.
 */
const GRADIENT = ['#00E5B8', '#00C49A', '#00A67E'] as const;

/** The raised round discovery button: floats and pulses without end while it is shown. */
export function CenterButton({ row, onPress }: { row: TabRow; onPress: () => void }) {
  const { colors, isDark } = useTheme();
  // One scale value links the two handlers on the Pressable to the animated view inside it, so the
  // circle shrinks while the label keeps its size.
  const press = usePressScale(0.85);
  return (
    <Pressable
      style={styles.slot}
      onPress={onPress}
      onPressIn={press.onPressIn}
      onPressOut={press.onPressOut}
      accessibilityRole="tab"
      accessibilityLabel={row.label}
      testID={`tab-${row.name}`}
    >
      <FloatLoop rise={6} halfMs={1500}>
        <Animated.View style={[styles.shadow, { transform: [{ scale: press.scale }] }]}>
          <View style={[styles.circle, { borderColor: isDark ? '#1A1A2E' : '#FFF' }]}>
            <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
              <PulseLoop scale={1.1} halfMs={1000}>
                <Ionicons name="planet" size={32} color="#FFFFFF" />
              </PulseLoop>
            </LinearGradient>
          </View>
        </Animated.View>
      </FloatLoop>
      <AppText align="center" numberOfLines={1} style={[styles.label, { color: colors.primary }]}>
        {row.label}
      </AppText>
    </Pressable>
  );
}

/**
 * The shadow and the clipping need two views: `overflow: 'hidden'` on the circle trims the
 * gradient to the round edge, and on iOS it would cut off a shadow set on the same view. The
 * border lies inside the 56 wide circle, which leaves 56 - 2 × 4 = 48 for the gradient.
 */
const styles = StyleSheet.create({
  // The slot stands 28 higher than the row.
  slot: { flex: 1, alignItems: 'center', justifyContent: 'flex-start', marginTop: -28, height: 64 + 28 },
  shadow: {
    width: 56,
    height: 56,
    borderRadius: 28,
    shadowColor: '#00E5B8',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.4,
    shadowRadius: 10,
    elevation: 8,
  },
  circle: { width: 56, height: 56, borderRadius: 28, borderWidth: 4, overflow: 'hidden' },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontFamily: 'Cairo', fontSize: 9, lineHeight: 14, fontWeight: '700', marginTop: 2 },
});
