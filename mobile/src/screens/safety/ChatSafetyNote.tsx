/*
 * Draws a fixed safety reminder as a small bordered note, with no state and no actions; whoever
 * renders it decides when it appears.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

/**
 * Exported as one string, so other code can refer to the exact wording without copying it.
 */
export const CHAT_SAFETY_NOTE =
  'التقِ في مكان عام مزدحم ونهاراً، وافحص المنتج قبل التسليم، ولا تحوّل أي مبلغ أو عربون قبل أن تستلم ما اتفقتما عليه.';

/** Shown in a conversation's first screen, before anyone has written. */
export function ChatSafetyNote() {
  const { colors } = useTheme();
  return (
    <View style={[styles.note, { backgroundColor: colors.surface2, borderColor: colors.border }]} role="note">
      <Ionicons name="shield-checkmark-outline" size={18} color={colors.primary} aria-hidden />
      <AppText variant="caption" color={colors.textSecondary} style={styles.text}>
        {CHAT_SAFETY_NOTE}
      </AppText>
    </View>
  );
}

/**
 * The text takes the width left beside the icon and wraps there, while flex-start keeps the icon
 * level with the first line instead of centred against the whole paragraph.
 */
const styles = StyleSheet.create({
  note: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: Spacing.sm,
    borderWidth: 1,
    borderRadius: Radius.md,
    padding: Spacing.md,
    marginHorizontal: Spacing.lg,
    marginTop: Spacing.md,
  },
  text: { flex: 1 },
});
