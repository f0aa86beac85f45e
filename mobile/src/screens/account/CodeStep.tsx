/*
 * Wraps CodeEntry in a full screen with a gradient, safe-area padding and a back button. It holds
 * no state: the code, its errors and the resend wait are handled in CodeEntry, and the request
 * belongs to the caller.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { RoundIconButton } from '@/components/RoundIconButton';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

import { CodeEntry, type CodeEntryProps } from './CodeEntry';

/** The code step of registration and sign-in as a screen of its own, with a way back to the form. */
export function CodeStep({ onBack, ...entry }: CodeEntryProps & { onBack: () => void }) {
  // Only onBack is used here; the other props pass to CodeEntry unchanged, so a prop added to
  // CodeEntryProps reaches it without an edit here.
  const { colors } = useTheme();
  // The insets are added to the normal spacing, so an inset of 0 still leaves a margin.
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient colors={[colors.bg, colors.surface]} style={styles.fill}>
      <ScrollView
        contentContainerStyle={[
          styles.content,
          { paddingTop: insets.top + Spacing.lg, paddingBottom: insets.bottom + Spacing['2xl'] },
        ]}
        keyboardShouldPersistTaps="handled"
        automaticallyAdjustKeyboardInsets
      >
        <View style={styles.header}>
          <RoundIconButton icon="arrow-back" label="رجوع" onPress={onBack} />
        </View>
        <CodeEntry {...entry} />
      </ScrollView>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: Spacing['2xl'], gap: Spacing['2xl'] },
  header: { flexDirection: 'row', alignItems: 'center' },
});
