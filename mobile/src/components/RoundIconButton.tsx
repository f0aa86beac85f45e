import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { Radius } from '@/theme/tokens';

import { DirectionalIcon } from './DirectionalIcon';

export interface RoundIconButtonProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  /** Spoken name; the button shows only its glyph. */
  label: string;
  onPress: () => void;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** The button's width and height, also the room a header keeps for one. */
export const ROUND_BUTTON_SIZE = 44;

/** A round glyph-only button (back, theme, settings), named for screen readers. */
export function RoundIconButton({ icon, label, onPress, size = 22, color, style }: RoundIconButtonProps) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colors.surface, borderColor: colors.borderLight, opacity: pressed ? 0.7 : 1 },
        style,
      ]}
    >
      <DirectionalIcon name={icon} size={size} color={color ?? colors.text} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: Radius.full,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
