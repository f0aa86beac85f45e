/*
 * Renders a labelled password field whose text belongs to the caller, while its visibility is
 * local state. The trailing toggle flips that flag, which drives the masking and the toggle's own
 * wording together. Each instance has its own flag, so revealing one field of a form leaves the
 * others masked.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';

import { Spacing } from '@/theme/tokens';

import { StyledInput } from '../auth/StyledInput';

/** A password field with its label and the show/hide toggle of sign-in. */
export function PasswordInput({
  label,
  value,
  onChangeText,
  onSubmitEditing,
  autoComplete = 'current-password',
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /**
   * The password form passes this on its last field, so submitting from the keyboard does the same
   * as the save button.
   */
  onSubmitEditing?: () => void;
  /**
   * Hints to autofill whether to offer a saved password or treat the field as one being chosen.
   */
  autoComplete?: 'current-password' | 'new-password';
}) {
  const { colors } = useTheme();
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.field}>
      <AppText variant="label">{label}</AppText>
      <StyledInput
        accessibilityLabel={label}
        autoCapitalize="none"
        iconSize={20}
        icon="lock-closed-outline"
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={!shown}
        autoCorrect={false}
        autoComplete={autoComplete}
        onSubmitEditing={onSubmitEditing}
        trailing={
          <Pressable
            role="button"
            accessibilityLabel={shown ? `إخفاء ${label}` : `إظهار ${label}`}
            hitSlop={8}
            onPress={() => setShown((v) => !v)}
          >
            <AppText variant="label" color={colors.primary}>
              {shown ? 'إخفاء' : 'إظهار'}
            </AppText>
          </Pressable>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({ field: { gap: Spacing.xs } });
