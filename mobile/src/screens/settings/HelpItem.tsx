/*
 * Draws one tappable row: a tinted tile with its icon, a text that takes the remaining width, and
 * a chevron at the end. The label doubles as the accessible name, and both icons are hidden from
 * screen readers. Nothing is stored here; the caller supplies what a press does.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import type { IconName } from './SettingsInput';

/** A help row: an icon on its colour's tile, a label, and where a touch leads. */
export function HelpItem({
  icon,
  label,
  color,
  onPress,
  role = 'button',
}: {
  icon: IconName;
  label: string;
  /**
   * A six-digit hex such as '#EF4444': the tile appends 1A to it, giving '#EF44441A', about a
   * tenth opaque (26 of 255).
   */
  color: string;
  onPress?: () => void;
  role?: 'button' | 'link';
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      role={role}
      accessibilityLabel={label}
      onPress={onPress ?? (() => undefined)}
      style={({ pressed }) => [styles.row, pressed ? { backgroundColor: colors.surface2 } : null]}
    >
      <View style={[styles.tile, { backgroundColor: `${color}1A` }]}>
        <Ionicons name={icon} size={20} color={color} aria-hidden />
      </View>
      <AppText variant="label" style={styles.label}>
        {label}
      </AppText>
      <Ionicons name="chevron-back" size={18} color={colors.textMuted} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
  tile: { width: 40, height: 40, borderRadius: Radius.md, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1 },
});
