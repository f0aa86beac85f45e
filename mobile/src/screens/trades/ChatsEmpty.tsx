/*
 * Draws a centred icon, title and hint in place of absent rows. The caller supplies the wording
 * and icon size; colours come from the theme. The container has flex 1, so it centres vertically
 * only when its parent gives it height, as a list with flexGrow content does.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

/** What the conversation list and an empty chat show instead of their rows. */
export function ChatsEmpty({ iconSize, title, hint }: { iconSize: number; title: string; hint: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.empty}>
      <Ionicons name="chatbubbles-outline" size={iconSize} color={colors.textMuted} aria-hidden />
      <AppText variant="h4" align="center">
        {title}
      </AppText>
      <AppText variant="caption" align="center" color={colors.textMuted}>
        {hint}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    padding: Spacing['3xl'],
  },
});
