import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { AppText } from '@/components/AppText';
import { focusTabBar, SKIP_LINKS } from '@/platform/tabBarFocus';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

export const SKIP_LABEL = 'انتقل إلى شريط التبويب';

/**
 * A link for keyboard users, placed just after a tab screen's heading: Enter takes the focus to
 * the tab bar instead of past every card. Out of sight until it holds the focus.
 */
export function SkipToTabBar() {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  if (!SKIP_LINKS) return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel={SKIP_LABEL}
      onPress={() => focusTabBar()}
      onFocus={() => setShown(true)}
      onBlur={() => setShown(false)}
      style={[
        styles.link,
        shown
          ? [styles.shown, { backgroundColor: colors.surface, borderColor: colors.primary }]
          : styles.hidden,
      ]}
      testID="skip-to-tab-bar"
    >
      <AppText variant="label" color={colors.text}>
        {SKIP_LABEL}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { position: 'absolute', top: Spacing.sm, right: Spacing.lg, zIndex: 50 },
  // Kept in the page for the keyboard and screen readers, drawn as nothing.
  hidden: { width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  shown: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.md,
    borderWidth: 2,
  },
});
