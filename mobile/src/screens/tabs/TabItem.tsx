/*
 * Draws one tab of the bar and reports presses to its owner; it keeps no selection of its own.
 * `focused` switches the indicator, the filled icon, the tint and the bold label together, so they
 * can't disagree. The press animation scales the inner content alone, which leaves the touch area
 * at its full size while the finger is down.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { usePressScale } from '@/components/usePressScale';
import { useTheme } from '@/theme/ThemeProvider';

import { badgeText, type TabRow } from './tabBarModel';

export interface TabItemProps {
  row: TabRow;
  focused: boolean;
  /**
   * The raw count. Zero draws no badge and 12 is drawn as "9+".
   */
  badge: number;
  onPress: () => void;
  onLongPress?: () => void;
}

/** One ordinary item of the bar: focus bar, icon with its badge, label. */
export function TabItem({ row, focused, badge, onPress, onLongPress }: TabItemProps) {
  const { colors } = useTheme();
  const press = usePressScale(0.85);
  // One value feeds both the drawn badge and the spoken name; null leaves out both the badge and
  // the unread wording.
  const text = badgeText(badge);
  const tint = focused ? colors.primary : colors.textMuted;

  return (
    <Pressable
      style={styles.item}
      onPress={onPress}
      onLongPress={onLongPress}
      onPressIn={press.onPressIn}
      onPressOut={press.onPressOut}
      accessibilityRole="tab"
      // The badge is read with the name, in the order drawn: "3 مراسلات غير مقروءة".
      accessibilityLabel={text ? `${text} ${row.label} غير مقروءة` : row.label}
      accessibilityState={{ selected: focused }}
      testID={`tab-${row.name}`}
    >
      <Animated.View style={[styles.content, { transform: [{ scale: press.scale }] }]}>
        <View style={styles.iconBox}>
          {focused ? (
            <View
              testID={`tab-${row.name}-indicator`}
              style={[styles.indicator, { backgroundColor: colors.primary }]}
            />
          ) : null}
          <Ionicons name={focused ? row.icon : row.iconOutline} size={22} color={tint} />
          {text ? (
            <View style={styles.badge} testID={`tab-${row.name}-badge`}>
              <AppText align="center" style={styles.badgeText}>
                {text}
              </AppText>
            </View>
          ) : null}
        </View>
        <AppText
          align="center"
          numberOfLines={1}
          style={[styles.label, { color: tint, fontWeight: focused ? '700' : '400' }]}
        >
          {row.label}
        </AppText>
      </Animated.View>
    </Pressable>
  );
}

/**
 * The indicator and the badge are positioned absolutely, so neither shifts the icon as it comes
 * and goes. At its least width of 16 the badge covers the last 6 points of the 22 wide icon and
 * stands 10 beyond it; with its right edge fixed, longer text grows it towards the icon.
 */
const styles = StyleSheet.create({
  item: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center', justifyContent: 'center' },
  iconBox: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  // 3 high, its lower edge 10 above the icon.
  indicator: { position: 'absolute', top: -13, width: 20, height: 3, borderRadius: 1.5 },
  badge: {
    position: 'absolute',
    top: -4,
    right: -10,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 3,
    borderRadius: 8,
    backgroundColor: '#EF4444',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 8, lineHeight: 11, fontWeight: '900' },
  label: { fontFamily: 'Cairo', fontSize: 10, lineHeight: 15, marginTop: 2 },
});
