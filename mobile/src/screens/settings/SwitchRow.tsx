/*
 * Draws one settings row as a controlled component: the caller owns the on-off value and this code
 * holds no state of its own. A change of the switch goes through a small wrapper that gives haptic
 * feedback and then hands the new value to the caller, who has to pass it back in through the
 * props for the row to show it. Colours come from the theme at render time, while sizes and
 * spacing sit in a static style sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { haptics } from '@/platform/haptics';
import { Switch } from '@/platform/switch';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

export interface SwitchRowProps {
  /**
   * Taken from the icon component's own props, so an unknown icon name fails the type check.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  desc: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** A hairline above the row, when it follows another in the same card. */
  divided?: boolean;
}

/** One on-off choice of the settings: its icon, name and line of explanation, and the switch. */
export function SwitchRow({ icon, label, desc, value, onValueChange, divided }: SwitchRowProps) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.row,
        divided ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border } : null,
      ]}
    >
      <View style={[styles.tile, { backgroundColor: colors.primaryDim }]}>
        <Ionicons name={icon} size={20} color={colors.primary} aria-hidden />
      </View>
      <View style={styles.grow}>
        <AppText variant="label">{label}</AppText>
        <AppText variant="micro" color={colors.textSecondary}>
          {desc}
        </AppText>
      </View>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={(next) => {
          // Comes before the caller's handler, so the feedback does not depend on what that
          // handler does.
          haptics.selection();
          onValueChange(next);
        }}
        trackColor={{ true: colors.primary, false: colors.surface3 }}
      />
    </View>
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
  grow: { flex: 1 },
});
