import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface SettingsInputProps extends Omit<TextInputProps, 'style'> {
  label: string;
  icon: IconName;
  /** Extra style for the text field, e.g. the height of a text area. */
  inputStyle?: TextInputProps['style'];
}

/**
 * A labelled profile field; a locked one is drawn faded: its value in the secondary text colour,
 * which keeps 4.5:1 (a faded layer over the whole field did not).
 */
export function SettingsInput({ label, icon, editable = true, inputStyle, ...input }: SettingsInputProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.field}>
      <View style={styles.header}>
        <Ionicons name={icon} size={16} color={colors.primary} aria-hidden />
        <AppText variant="label">{label}</AppText>
      </View>
      <TextInput
        accessibilityLabel={label}
        editable={editable}
        placeholderTextColor={colors.textMuted}
        {...input}
        style={[
          styles.input,
          {
            color: editable ? colors.text : colors.textSecondary,
            backgroundColor: colors.surface2,
            borderColor: colors.border,
          },
          inputStyle,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: Spacing.xs },
  header: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  input: {
    minHeight: 50,
    borderWidth: 1,
    borderRadius: Radius.md,
    paddingHorizontal: Spacing.md,
    // Cairo at 600: the semibold face itself, not a weight on the regular one.
    fontFamily: 'Cairo-SemiBold',
    fontSize: 15,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
});
