/*
 * Draws one onboarding slide from its data: a glowing icon badge, subtitle, two-coloured title,
 * description and a column of feature pills. It keeps no state; the parent list supplies the slide
 * and the width, and the first gradient colour tints everything that is accented.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { splitTitle, type Slide } from './slides';

/** One introduction slide, as wide as the window. */
export function SlideItem({ slide, width }: { slide: Slide; width: number }) {
  const { colors } = useTheme();
  // The accent has to be a six-digit hex colour, since two alpha digits are appended below:
  // "#00E5B8" with "30" becomes "#00E5B830", about 19% opaque, and "40" gives about 25%.
  const [accent] = slide.gradient;
  // A one-word title leaves rest empty, and then the joining space is left out as well.
  const [first, rest] = splitTitle(slide.title);

  // The explicit width makes each slide fill exactly one page of the horizontal list, matching the
  // item length the list is told. Feature texts serve as React keys, so they must differ within a
  // slide.
  return (
    <View style={[styles.slide, { width }]}>
      <View style={styles.iconWrap}>
        <View style={[styles.glow, { backgroundColor: `${accent}30`, shadowColor: accent }]} />
        <LinearGradient
          colors={slide.gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.iconCircle, { borderColor: colors.bg }]}
        >
          <Ionicons name={slide.icon} size={64} color="#FFFFFF" aria-hidden />
        </LinearGradient>
      </View>

      <AppText variant="label" align="center" color={accent} style={styles.subtitle}>
        {slide.subtitle}
      </AppText>
      <AppText variant="h2" align="center" role="heading">
        <AppText variant="h2" color={colors.text}>
          {first}
        </AppText>
        {rest ? ' ' : ''}
        <AppText variant="h2" color={accent}>
          {rest}
        </AppText>
      </AppText>
      <AppText variant="body" align="center" color={colors.textSecondary} style={styles.description}>
        {slide.description}
      </AppText>

      <View style={styles.features}>
        {slide.features.map((f) => (
          <View
            key={f.text}
            style={[styles.pill, { backgroundColor: colors.surface, borderColor: `${accent}40` }]}
          >
            <Ionicons name={f.icon} size={20} color={accent} aria-hidden />
            <AppText variant="label">{f.text}</AppText>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The slide sets its own right-to-left direction because the list's track around it is forced left
 * to right. The glow is positioned absolutely, so it sits behind the icon circle without taking up
 * room; 170 against 130 leaves a 20-point ring on each side. Each radius is half its box (85 and
 * 65), which keeps both round, so change size and radius together.
 */
const styles = StyleSheet.create({
  slide: {
    direction: 'rtl',
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: Spacing['2xl'],
    gap: Spacing.md,
  },
  iconWrap: {
    width: 170,
    height: 170,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.lg,
  },
  glow: {
    position: 'absolute',
    width: 170,
    height: 170,
    borderRadius: 85,
    shadowOpacity: 0.6,
    shadowRadius: 30,
    shadowOffset: { width: 0, height: 0 },
  },
  iconCircle: {
    width: 130,
    height: 130,
    borderRadius: 65,
    borderWidth: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  subtitle: { letterSpacing: 1 },
  description: { lineHeight: 28 },
  features: { alignSelf: 'stretch', gap: Spacing.sm, marginTop: Spacing.md },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    borderWidth: 1,
    borderRadius: Radius.full,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.md,
  },
});
