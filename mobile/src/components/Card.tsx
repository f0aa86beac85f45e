/*
 * Draws a rounded panel in one of four looks and, given a press handler, turns it into a button
 * that scales. The panel is built the same way in both cases, as a top-to-bottom gradient or a
 * plain view, with the caller's style applied last.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { Animated, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Shadow, type Palette } from '@/theme/tokens';

import { usePressScale } from './usePressScale';

export type CardVariant = 'default' | 'elevated' | 'glass' | 'gradient';

export interface CardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  variant?: CardVariant;
  onPress?: () => void;
  /**
   * Has an effect only together with onPress; a card that cannot be pressed ignores it.
   */
  accessibilityLabel?: string;
}

/**
 * The gradient case is empty because Card paints that variant with a LinearGradient and the base
 * style alone.
 */
function cardLook(variant: CardVariant, c: Palette): ViewStyle {
  switch (variant) {
    case 'elevated':
      return { backgroundColor: c.surface2, borderWidth: 1, borderColor: c.borderLight, ...Shadow.md };
    case 'glass':
      return { backgroundColor: c.overlay, borderWidth: 1, borderColor: c.borderLight };
    case 'gradient':
      return {};
    default:
      return { backgroundColor: c.surface, borderWidth: 1, borderColor: c.border };
  }
}

/**
 * Hiding the overflow cuts children, such as an edge-to-edge picture, to the rounded corners.
 */
const base: ViewStyle = { borderRadius: Radius.xl, overflow: 'hidden' };

/** A framed panel; with `onPress` it springs to 0.97 while pressed. */
export function Card({ children, style, variant = 'default', onPress, accessibilityLabel }: CardProps) {
  const { colors } = useTheme();
  const press = usePressScale(0.97);
  const frame =
    variant === 'gradient' ? (
      <LinearGradient
        colors={colors.gradientCard}
        start={{ x: 0, y: 0 }}
        end={{ x: 0, y: 1 }}
        style={[base, style]}
      >
        {children}
      </LinearGradient>
    ) : (
      <View style={[base, cardLook(variant, colors), style]}>{children}</View>
    );

  // This return must stay below the hooks, which have to run in the same order even if onPress
  // appears or disappears between renders.
  if (!onPress) return frame;
  return (
    <Animated.View style={{ transform: [{ scale: press.scale }] }}>
      <Pressable
        role="button"
        accessibilityLabel={accessibilityLabel}
        onPressIn={press.onPressIn}
        onPressOut={press.onPressOut}
        onPress={onPress}
      >
        {frame}
      </Pressable>
    </Animated.View>
  );
}

export const PressableCard = Card;
export default Card;
