import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

/**
 * An account screen's inline error: the text in the body colour (readable on the tint in both
 * themes), marked by the danger colour's icon and edge; hidden while there is none.
 */
export function ErrorLine({ message }: { message: string }) {
  const { colors } = useTheme();
  if (message === '') return null;
  return (
    <View
      role="alert"
      style={[styles.box, { backgroundColor: colors.dangerDim, borderColor: colors.danger }]}
    >
      <Ionicons name="alert-circle" size={20} color={colors.danger} aria-hidden />
      <AppText variant="label" color={colors.text} style={styles.grow}>
        {message}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    borderRadius: Radius.md,
    borderWidth: 1,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
  grow: { flex: 1 },
});
