import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { usePressScale } from '@/components/usePressScale';
import { NATIVE_DRIVER } from '@/platform/dragSurface';
import { useTheme } from '@/theme/ThemeProvider';

import type { TabRow } from './tabBarModel';

const GRADIENT = ['#00E5B8', '#00C49A', '#00A67E'] as const;

/** The raised round discovery button: floats and pulses without end while it is shown. */
export function CenterButton({ row, onPress }: { row: TabRow; onPress: () => void }) {
  const { colors, isDark } = useTheme();
  const press = usePressScale(0.85);
  const float = useMemo(() => new Animated.Value(0), []);
  const pulse = useMemo(() => new Animated.Value(1), []);

  useEffect(() => {
    const timing = (value: Animated.Value, toValue: number, duration: number) =>
      Animated.timing(value, {
        toValue,
        duration,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE_DRIVER,
      });
    const motion = Animated.parallel([
      Animated.loop(Animated.sequence([timing(float, 1, 1500), timing(float, 0, 1500)])),
      Animated.loop(Animated.sequence([timing(pulse, 1.1, 1000), timing(pulse, 1, 1000)])),
    ]);
    motion.start();
    return () => motion.stop();
  }, [float, pulse]);

  const rise = float.interpolate({ inputRange: [0, 1], outputRange: [0, -6] });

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
      <Animated.View style={[styles.shadow, { transform: [{ translateY: rise }, { scale: press.scale }] }]}>
        <View style={[styles.circle, { borderColor: isDark ? '#1A1A2E' : '#FFF' }]}>
          <LinearGradient colors={GRADIENT} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill}>
            <Animated.View style={{ transform: [{ scale: pulse }] }}>
              <Ionicons name="planet" size={32} color="#FFFFFF" />
            </Animated.View>
          </LinearGradient>
        </View>
      </Animated.View>
      <AppText align="center" numberOfLines={1} style={[styles.label, { color: colors.primary }]}>
        {row.label}
      </AppText>
    </Pressable>
  );
}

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
