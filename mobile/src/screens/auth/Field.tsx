import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { Spacing } from '@/theme/tokens';

import { StyledInput, type StyledInputProps } from './StyledInput';

export interface FieldProps extends Omit<StyledInputProps, 'trailing' | 'iconSize'> {
  label: string;
}

/** A registration field: its label above the same input row as sign-in, with a smaller icon. */
export function Field({ label, ...input }: FieldProps) {
  return (
    <View style={styles.field}>
      <AppText variant="label">{label}</AppText>
      <StyledInput accessibilityLabel={label} autoCapitalize="none" {...input} iconSize={20} />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: Spacing.xs },
});
