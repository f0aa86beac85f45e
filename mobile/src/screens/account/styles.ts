import { StyleSheet } from 'react-native';

import { Spacing } from '@/theme/tokens';

const styles = StyleSheet.create({
  card: { padding: Spacing.lg, gap: Spacing.lg },
});

/** The padding and spacing of the account screens' cards. */
export const cardBody = styles.card;
