/*
 * Lays out an account screen: a themed background filling the window, a header that stays in
 * place, and the caller's children in a scroll view below it.
 */
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { RoundIconButton } from '@/components/RoundIconButton';
import { ScreenHeader } from '@/components/ScreenHeader';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

/** The frame of the account screens: the header with its back button, and the content scrolling. */
export function AccountFrame({ title, children }: { title: string; children: ReactNode }) {
  const { colors } = useTheme();
  // A screen opened directly by its address has no history to go back to. The back button then
  // replaces it with the privacy tab of the settings, so the account screen does not stay behind
  // in the history.
  const router = useRouter();
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <ScreenHeader
        title={title}
        start={
          <RoundIconButton
            icon="arrow-back"
            label="رجوع"
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/settings?tab=privacy'))}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: Spacing.xl, gap: Spacing.lg },
});
