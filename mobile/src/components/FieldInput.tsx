/*
 * Wraps the platform text input in the app's themed, right-to-left look and passes the remaining
 * input props through.
 */
import { StyleSheet, TextInput, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing, Typography } from '@/theme/tokens';

export interface FieldInputProps extends Omit<TextInputProps, 'style'> {
  style?: StyleProp<TextStyle>;
}

/** A bordered field on the surface colour, written right to left; several lines start at the top. */
export function FieldInput({ multiline, style, ...props }: FieldInputProps) {
  // The caller's props are spread after the defaults, so a given textAlign or placeholderTextColor
  // wins. Style is taken out and merged last instead, since a spread style would replace the
  // border, padding and colours altogether.
  const { colors } = useTheme();
  return (
    <TextInput
      placeholderTextColor={colors.textMuted}
      multiline={multiline}
      textAlign="right"
      textAlignVertical={multiline ? 'top' : 'center'}
      {...props}
      style={[
        styles.input,
        { backgroundColor: colors.surface, borderColor: colors.border, color: colors.text },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({
  input: {
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
    fontFamily: Typography.fontArabic,
    fontSize: Typography.size.md,
    writingDirection: 'rtl',
  },
});
