/*
 * Draws one card of pressable rows from a fixed table, each leading to an account screen. A press
 * gives a light haptic and pushes the row's route; the component keeps no state of its own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter, type Href } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Card } from '@/components/Card';
import { haptics } from '@/platform/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { DATA_TEXTS, DEVICES_TEXTS } from './accountRules';

/**
 * The order here is the order on screen, and the first row gets no line above it. The label is
 * also the React key and the accessibility label, so two rows must not share one. A new row needs
 * only an entry here.
 */
const ROWS: readonly { label: string; icon: ComponentProps<typeof Ionicons>['name']; route: Href }[] = [
  { label: DEVICES_TEXTS.title, icon: 'phone-portrait-outline', route: '/account/devices' },
  { label: DATA_TEXTS.title, icon: 'download-outline', route: '/account/data' },
];

/** The settings rows of the account's own rights: its devices and a copy of its data. */
export function AccountRows() {
  const { colors } = useTheme();
  const router = useRouter();
  return (
    <Card>
      {ROWS.map((row, i) => (
        <Pressable
          key={row.label}
          role="button"
          accessibilityLabel={row.label}
          onPress={() => {
            haptics.light();
            // Pushing, rather than replacing, keeps the current screen in the history, so the
            // opened screen can go back to it.
            router.push(row.route);
          }}
          style={[
            styles.row,
            i > 0 ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border } : null,
          ]}
        >
          <View style={[styles.tile, { backgroundColor: colors.primaryDim }]}>
            <Ionicons name={row.icon} size={20} color={colors.primary} aria-hidden />
          </View>
          <AppText variant="label" style={styles.grow}>
            {row.label}
          </AppText>
          <Ionicons name="chevron-back" size={18} color={colors.textMuted} aria-hidden />
        </Pressable>
      ))}
    </Card>
  );
}

/**
 * The tile has a fixed size while the label grows, which pushes the chevron to the row's far edge.
 */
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
