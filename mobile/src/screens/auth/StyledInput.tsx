/*
 * Draws an icon, a text box and optional trailing content in one bordered row whose colours follow
 * focus. Only the focus flag is kept here; the text stays with the caller, whose value and change
 * handler pass through with the remaining input props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing, Typography } from '@/theme/tokens';

export type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * `style` is left out because the row and the box set their own. A caller's `accessibilityLabel`
 * comes after the default in the spread, so it wins over the placeholder.
 */
export interface StyledInputProps extends Omit<TextInputProps, 'style'> {
  icon: IconName;
  /** Drawn at the end of the row, e.g. the show/hide toggle of a password. */
  trailing?: ReactNode;
  iconSize?: number;
}

/** A sign-in field: icon, text and an optional trailing action; tinted while focused. */
export function StyledInput({
  icon,
  trailing,
  iconSize = 22,
  onFocus,
  onBlur,
  placeholder,
  ...input
}: StyledInputProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View
      style={[
        styles.row,
        {
          borderColor: focused ? colors.primary : colors.border,
          backgroundColor: focused ? colors.primaryDim : colors.surface,
        },
      ]}
    >
      <Ionicons name={icon} size={iconSize} color={focused ? colors.primary : colors.textMuted} aria-hidden />
      <TextInput
        accessibilityLabel={placeholder}
        placeholder={placeholder}
        placeholderTextColor={colors.textMuted}
        {...input}
        onFocus={(e) => {
          // The caller's `onFocus` was taken out of the spread props, so without the call below it
          // would never run; `onBlur` works the same way.
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, { color: colors.text }]}
      />
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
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
