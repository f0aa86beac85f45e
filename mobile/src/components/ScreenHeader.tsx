import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { ROUND_BUTTON_SIZE } from '@/components/RoundIconButton';
import { Spacing } from '@/theme/tokens';

/**
 * A screen's top row below the status bar: a round button at the start, the heading, and a round
 * button at the end or, without one, its room so that the heading stays in the middle.
 */
export function ScreenHeader({ title, start, end }: { title: string; start: ReactNode; end?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + Spacing.md }]}>
      {start}
      <AppText variant="h4" role="heading">
        {title}
      </AppText>
      {end ?? <View style={styles.room} />}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.md,
  },
  room: { width: ROUND_BUTTON_SIZE },
});
