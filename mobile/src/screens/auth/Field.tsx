import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { fieldErrorProps } from '@/platform/fieldError';
import { Spacing } from '@/theme/tokens';

import { StyledInput, type StyledInputProps } from './StyledInput';

export interface FieldProps extends Omit<StyledInputProps, 'trailing' | 'iconSize'> {
  label: string;
  /** Whether the error shown in the form's box (`errorId`) is about this field. */
  invalid?: boolean;
  errorId?: string;
}

/** A registration field: its label above the same input row as sign-in, with a smaller icon. */
export function Field({ label, invalid = false, errorId = '', ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <AppText variant="label">{label}</AppText>
      <StyledInput
        accessibilityLabel={label}
        autoCapitalize="none"
        {...input}
        {...fieldErrorProps(errorId, invalid && errorId !== '')}
        iconSize={20}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: Spacing.xs },
});
