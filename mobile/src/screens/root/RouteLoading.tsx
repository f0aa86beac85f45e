import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { ShowAfter } from '@/platform/showAfter';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

export const LOADING_TEXT = 'جارٍ التحميل…';
/** A screen that arrives sooner than this shows no loading state at all, so nothing flickers. */
export const LOADING_DELAY_MS = 250;

/**
 * What a screen shows while its code is still on the way (the web build loads each route's code
 * when it is first opened). The router draws this in place of the screen; the web build's Metro
 * settings put it in the router's stead.
 */
export function SuspenseFallback(_props: { route?: string }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <ShowAfter delayMs={LOADING_DELAY_MS}>
        <View role="status" style={styles.row}>
          <ActivityIndicator color={colors.primary} />
          <AppText variant="body" color={colors.textSecondary}>
            {LOADING_TEXT}
          </AppText>
        </View>
      </ShowAfter>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
});
