import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

import { oneLine } from '@/platform/textLines';
import { withFace } from '@/theme/fonts';
import { textDirection } from '@/theme/textDirection';
import { useTheme } from '@/theme/ThemeProvider';
import { Typography, type FontWeightKey, type Palette } from '@/theme/tokens';

export type TextVariant = 'h1' | 'h2' | 'h3' | 'h4' | 'bodyLg' | 'body' | 'label' | 'caption' | 'micro';

const S = Typography.size;
const W = Typography.weight;

/** Each variant: size, weight, line-height factor, letter spacing and palette colour. */
const VARIANTS: Record<
  TextVariant,
  { size: number; weight: TextStyle['fontWeight']; line: number; spacing?: number; color: keyof Palette }
> = {
  h1: { size: S['4xl'], weight: W.black, line: 1.2, spacing: -0.5, color: 'text' },
  h2: { size: S['3xl'], weight: W.black, line: 1.2, spacing: -0.3, color: 'text' },
  h3: { size: S['2xl'], weight: W.extrabold, line: 1.3, color: 'text' },
  h4: { size: S.xl, weight: W.bold, line: 1.4, color: 'text' },
  bodyLg: { size: S.lg, weight: W.regular, line: 1.6, color: 'textSecondary' },
  body: { size: S.md, weight: W.regular, line: 1.6, color: 'text' },
  label: { size: S.sm, weight: W.semibold, line: 1.8, spacing: 0.2, color: 'text' },
  caption: { size: S.sm, weight: W.regular, line: 1.8, color: 'textSecondary' },
  micro: { size: S.xs, weight: W.medium, line: 1.9, spacing: 0.3, color: 'textMuted' },
};

export function variantStyle(variant: string, colors: Palette): TextStyle {
  const v = VARIANTS[variant as TextVariant];
  if (!v) return {};
  return {
    fontSize: v.size,
    fontWeight: v.weight,
    lineHeight: Math.round(v.size * v.line * 100) / 100,
    ...(v.spacing !== undefined ? { letterSpacing: v.spacing } : null),
    color: colors[v.color] as string,
  };
}

export interface AppTextProps extends TextProps {
  variant?: TextVariant;
  color?: string;
  weight?: FontWeightKey;
  align?: TextStyle['textAlign'];
}

/**
 * Every text of the app: Cairo, right to left, right-aligned unless told otherwise. The weight is
 * drawn with the loaded face of that weight (Cairo-Bold and the rest). Each text is laid out in its
 * own direction, isolated from what surrounds it: Arabic right to left, a text with no Arabic
 * letter ("9+", a phone number) left to right.
 */
export function AppText({
  variant = 'body',
  color,
  weight,
  align = 'right',
  style,
  children,
  numberOfLines,
  ...rest
}: AppTextProps) {
  const { colors } = useTheme();
  const direction = textDirection(children);
  const lines = oneLine(numberOfLines);
  return (
    <Text
      {...rest}
      numberOfLines={lines.numberOfLines}
      style={withFace(
        StyleSheet.flatten([
          { fontFamily: Typography.fontArabic, writingDirection: direction, color: colors.text },
          lines.style,
          variantStyle(variant, colors),
          color ? { color } : null,
          weight ? { fontWeight: Typography.weight[weight] } : null,
          { textAlign: align },
          style,
        ]),
      )}
    >
      {children}
    </Text>
  );
}

export default AppText;
