/*
 * Draws a labelled, fully rounded button in five looks and four sizes, with an optional icon and a
 * busy state. The variant supplies colours and the size supplies padding and font; both meet in a
 * frame worn by either a gradient (primary) or a plain view. Loading and disabled merge into one
 * inactive flag, which governs taps, haptics, press scale and fading.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { haptics } from '@/platform/haptics';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Shadow, Spacing, Typography, type Palette } from '@/theme/tokens';

import { AppText } from './AppText';
import { usePressScale } from './usePressScale';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'danger' | 'outline';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'xl';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  loading?: boolean;
  disabled?: boolean;
  fullWidth?: boolean;
  icon?: ReactNode;
  iconPosition?: 'left' | 'right';
  /**
   * Lands on the painted surface, after the frame and the variant's look, so it can override
   * either; it does not reach the outer view that scales and stretches.
   */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}

export const BUTTON_SIZES: Record<ButtonSize, { px: number; py: number; font: number }> = {
  sm: { px: Spacing.lg, py: Spacing.sm, font: Typography.size.sm },
  md: { px: Spacing.xl, py: Spacing.md, font: Typography.size.md },
  lg: { px: Spacing['2xl'], py: 14, font: Typography.size.lg },
  xl: { px: Spacing['3xl'], py: 16, font: Typography.size.xl },
};

/** The flat surface of an inactive primary button. */
export const INACTIVE_PRIMARY = '#1A2A3A';

/**
 * Primary takes the default branch with an empty surface, because Button paints a gradient for it
 * and needs just the label colour from here.
 */
function variantLook(variant: ButtonVariant, c: Palette) {
  switch (variant) {
    case 'secondary':
      return {
        surface: { backgroundColor: c.surface2, borderWidth: 1, borderColor: c.border },
        label: c.text,
      };
    case 'ghost':
      return {
        surface: { backgroundColor: c.primaryDim, borderWidth: 1, borderColor: c.borderBright },
        label: c.primary,
      };
    case 'danger':
      return { surface: { backgroundColor: c.danger }, label: c.white };
    case 'outline':
      return {
        surface: { backgroundColor: c.transparent, borderWidth: 1.5, borderColor: c.primary },
        label: c.primary,
      };
    default:
      return { surface: {}, label: c.textInverse };
  }
}

export function Button({
  label,
  onPress,
  variant = 'primary',
  size = 'md',
  loading = false,
  disabled = false,
  fullWidth = false,
  icon,
  iconPosition = 'left',
  style,
  accessibilityLabel,
}: ButtonProps) {
  const { colors } = useTheme();
  const press = usePressScale(0.96);
  // Loading blocks taps exactly as disabled does, so a second tap cannot start the same action
  // again while the first is running.
  const inactive = disabled || loading;
  const dims = BUTTON_SIZES[size];
  const look = variantLook(variant, colors);
  const isPrimary = variant === 'primary';

  // The spinner takes the place of label and icon, so the visible text is gone while loading; the
  // accessible name survives because it is set on the Pressable below.
  const content = loading ? (
    // The button itself says it is busy; the spinner is only for the eye.
    <ActivityIndicator size="small" color={isPrimary ? colors.textInverse : colors.primary} aria-hidden />
  ) : (
    <>
      {icon && iconPosition === 'left' ? icon : null}
      <AppText
        variant="body"
        weight="bold"
        color={look.label}
        style={{ fontSize: dims.font, letterSpacing: 0.3, opacity: inactive ? 0.5 : 1 }}
      >
        {label}
      </AppText>
      {icon && iconPosition === 'right' ? icon : null}
    </>
  );

  // Both surfaces share this, so padding does not depend on the variant. Borders come on top of
  // it: an xl outline button has 16 of padding plus 1.5 of border above and below its content.
  const frame: ViewStyle = {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    borderRadius: Radius.full,
    paddingHorizontal: dims.px,
    paddingVertical: dims.py,
  };

  // The scale sits outside the Pressable so that surface and content shrink as one piece.
  return (
    <Animated.View style={[{ transform: [{ scale: press.scale }] }, fullWidth ? styles.full : styles.auto]}>
      <Pressable
        role="button"
        accessibilityLabel={accessibilityLabel ?? label}
        accessibilityState={{ disabled: inactive, busy: loading }}
        disabled={inactive}
        onPressIn={inactive ? undefined : press.onPressIn}
        onPressOut={inactive ? undefined : press.onPressOut}
        onPress={() => {
          // Backs up the Pressable's own disabled flag. The haptic comes before the optional
          // handler, so an active button without onPress still gives one.
          if (inactive) return;
          haptics.light();
          onPress?.();
        }}
      >
        {isPrimary ? (
          <LinearGradient
            testID="button-surface"
            colors={inactive ? [INACTIVE_PRIMARY, INACTIVE_PRIMARY] : colors.gradientPrimary}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 0 }}
            style={[frame, Shadow.primary, style]}
          >
            {content}
          </LinearGradient>
        ) : (
          <View testID="button-surface" style={[frame, look.surface, inactive ? styles.faded : null, style]}>
            {content}
          </View>
        )}
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  full: { alignSelf: 'stretch' },
  auto: { alignSelf: 'auto' },
  faded: { opacity: 0.5 },
});

export default Button;
