/*
 * Draws a bar with a note and a single button, and leaves the lifting of the block to
 * unblockWithNotice. Nothing here takes the bar away: as long as the parent draws it, it stays,
 * whatever the outcome of a press.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

import { BLOCKED_CHAT_NOTE, unblockWithNotice } from './blocking';

/** In place of the composer of a conversation with someone the user blocked: why, and the way back. */
export function BlockedComposer({ userId, bottomInset }: { userId: string; bottomInset: number }) {
  const { colors } = useTheme();
  const [busy, setBusy] = useState(false);
  const unblock = async () => {
    // A second press while the first request is under way is dropped, so one lift is in flight at
    // a time.
    if (busy) return;
    setBusy(true);
    await unblockWithNotice(userId);
    // The button becomes usable again after either outcome, since the bar may still be on screen.
    setBusy(false);
  };
  return (
    <View
      style={[
        styles.bar,
        {
          paddingBottom: Math.max(bottomInset, Spacing.sm),
          backgroundColor: colors.surface,
          borderColor: colors.border,
        },
      ]}
    >
      <Ionicons name="ban-outline" size={18} color={colors.textMuted} aria-hidden />
      <AppText variant="caption" color={colors.textSecondary} style={styles.text}>
        {BLOCKED_CHAT_NOTE}
      </AppText>
      <Button label="إلغاء الحظر" onPress={unblock} loading={busy} variant="secondary" size="sm" />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingTop: Spacing.sm,
    borderTopWidth: 1,
  },
  text: { flex: 1 },
});
