import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing, Typography } from '@/theme/tokens';

import type { IconName } from './StyledInput';

export interface FieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  icon: IconName;
}

/** A registration field: its label above a row with the icon; tinted while focused. */
export function Field({ label, icon, onFocus, onBlur, ...input }: FieldProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <AppText variant="label">{label}</AppText>
      <View
        style={[
          styles.row,
          {
            borderColor: focused ? colors.primary : colors.border,
            backgroundColor: focused ? colors.primaryDim : colors.surface,
          },
        ]}
      >
        <Ionicons name={icon} size={20} color={focused ? colors.primary : colors.textMuted} aria-hidden />
        <TextInput
          accessibilityLabel={label}
          placeholderTextColor={colors.textMuted}
          autoCapitalize="none"
          {...input}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
          style={[styles.input, { color: colors.text }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: Spacing.xs },
  row: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    borderWidth: 1,
    borderRadius: Radius.lg,
    paddingHorizontal: Spacing.lg,
  },
  input: {
    flex: 1,
    height: '100%',
    fontFamily: Typography.fontArabic,
    fontSize: Typography.size.md,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
});
