import { StyleSheet, View } from 'react-native';

import type { OwnerStanding } from '@/backend/owners';
import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { isNewMember, memberSinceText } from './safetyModel';

/**
 * When an owner joined, beside the trades and rating the panel already shows; a new account is
 * marked "جديد" (which the rating already says while nobody has rated it).
 */
export function OwnerTrust({ standing }: { standing: OwnerStanding | null }) {
  const { colors } = useTheme();
  const since = memberSinceText(standing?.memberSince);
  if (!standing || !since) return null;
  const markNew = isNewMember(standing.memberSince) && standing.rating !== null;
  return (
    <View style={styles.row} testID="owner-trust">
      {markNew ? (
        <View style={[styles.badge, { backgroundColor: `${colors.primary}1A` }]}>
          <AppText variant="micro" weight="bold" color={colors.primary}>
            جديد
          </AppText>
        </View>
      ) : null}
      <AppText variant="micro" color={colors.textSecondary}>
        {since}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: Spacing.sm },
  badge: { borderRadius: Radius.full, paddingHorizontal: Spacing.sm, paddingVertical: 2 },
});
