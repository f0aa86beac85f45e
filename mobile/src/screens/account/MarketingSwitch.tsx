import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Card } from '@/components/Card';
import { haptics } from '@/platform/haptics';
import { Switch } from '@/platform/switch';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { useMarketingConsent } from './settingsSync';

export const MARKETING_TEXTS = {
  label: 'الرسائل التسويقية',
  desc: 'عروض وأخبار من كافرل، لا نرسلها إلا بموافقتك',
} as const;

/** Marketing messages, off by default; shown to a signed-in account once its choice is known. */
export function MarketingSwitch() {
  const { colors } = useTheme();
  const [on, setOn] = useMarketingConsent();
  if (on === null) return null;
  return (
    <Card>
      <View style={styles.row}>
        <View style={[styles.tile, { backgroundColor: colors.primaryDim }]}>
          <Ionicons name="megaphone-outline" size={20} color={colors.primary} aria-hidden />
        </View>
        <View style={styles.grow}>
          <AppText variant="label">{MARKETING_TEXTS.label}</AppText>
          <AppText variant="micro" color={colors.textSecondary}>
            {MARKETING_TEXTS.desc}
          </AppText>
        </View>
        <Switch
          accessibilityLabel={MARKETING_TEXTS.label}
          value={on}
          onValueChange={(value) => {
            haptics.selection();
            setOn(value);
          }}
          trackColor={{ true: colors.primary, false: colors.surface3 }}
        />
      </View>
    </Card>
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
