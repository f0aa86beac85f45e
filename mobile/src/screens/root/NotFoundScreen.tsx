/*
 * Draws a centred icon, heading, message and button for an address with no screen, in the theme's
 * colours. The button replaces the current history entry with "/" instead of pushing a new one, so
 * going back does not land on the unmatched address again.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

export const NOT_FOUND_TEXTS = {
  title: 'الصفحة غير موجودة',
  message: 'الرابط الذي فتحته لا يقود إلى أي صفحة في كافرل.',
  home: 'العودة إلى الرئيسية',
};

/** An address that matches no screen: say so in Arabic and lead back to the start. */
export default function NotFoundScreen() {
  const { colors } = useTheme();
  // The button can point at "/" for everyone: the start route there picks the tabs or onboarding
  // from the saved sign-in state.
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <Ionicons name="compass-outline" size={64} color={colors.primary} aria-hidden />
      <AppText variant="h3" align="center" role="heading">
        {NOT_FOUND_TEXTS.title}
      </AppText>
      <AppText variant="bodyLg" align="center">
        {NOT_FOUND_TEXTS.message}
      </AppText>
      <Button label={NOT_FOUND_TEXTS.home} size="lg" onPress={() => router.replace('/')} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: Spacing.lg, padding: Spacing['2xl'] },
});
