import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

/**
 * The inline error of the sign-in and registration forms; hidden while there is none. The fields
 * it is about name it by `id` as what describes them.
 */
export function ErrorBox({ message, id }: { message: string; id?: string }) {
  const { colors } = useTheme();
  if (message === '') return null;
  return (
    <View role="alert" nativeID={id} style={[styles.box, { backgroundColor: colors.dangerDim }]}>
      <AppText variant="label" align="center" color={colors.danger}>
        {`⚠️ ${message}`}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: Radius.md, paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
});
