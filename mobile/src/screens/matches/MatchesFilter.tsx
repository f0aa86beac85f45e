/*
 * Draws the switch chip that floats over the deck. It holds no state: it shows the value it is
 * given and reports a press through onToggle, leaving the caller to flip it.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';

/** The deck's "مطابقات" switch: on, the deck holds only the listings proposed as matches. */
export function MatchesFilter({ on, onToggle, top }: { on: boolean; onToggle: () => void; top: number }) {
  const { colors } = useTheme();
  // The bar spans the full width, so box-none lets touches beside the chip reach the deck beneath
  // instead of being swallowed.
  return (
    <View pointerEvents="box-none" style={[styles.bar, { top }]}>
      <Pressable
        role="switch"
        aria-checked={on}
        accessibilityLabel="مطابقات"
        onPress={onToggle}
        style={[
          styles.chip,
          { borderColor: colors.primary, backgroundColor: on ? colors.primary : colors.surface },
        ]}
      >
        <AppText variant="label" color={on ? colors.textInverse : colors.primary}>
          مطابقات
        </AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 3 },
  chip: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 16, borderWidth: 1 },
});
