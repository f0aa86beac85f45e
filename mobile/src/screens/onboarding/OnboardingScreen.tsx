import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type ViewToken } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { useColumnWidth } from '@/platform/appColumn';
import { haptics } from '@/platform/haptics';
import { pagerStyle } from '@/platform/pager';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';

import { SlideItem } from './SlideItem';
import { SLIDES, type Slide } from './slides';

// A slide counts as shown once it covers half of the list.
const VIEWABILITY = { itemVisiblePercentThreshold: 50 };

export default function OnboardingScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const width = useColumnWidth();
  const list = useRef<FlatList<Slide>>(null);
  const [index, setIndex] = useState(0);

  const slide = SLIDES[index] ?? SLIDES[0]!;
  const [accent, accent2] = slide.gradient;
  const isLast = index === SLIDES.length - 1;

  // FlatList refuses a viewability callback that changes between renders.
  const handleViewable = useCallback(({ viewableItems }: { viewableItems: ViewToken<Slide>[] }) => {
    const first = viewableItems[0];
    if (first?.index == null) return;
    setIndex(first.index);
    haptics.light();
  }, []);

  const toLogin = () => router.replace('/(auth)/login');

  // Always the slide after the one last reported in view, however often it is tapped meanwhile.
  const goNext = () => {
    if (isLast) return toLogin();
    list.current?.scrollToIndex({ index: index + 1, animated: true });
  };

  return (
    <View style={[styles.fill, styles.clip, { backgroundColor: colors.bg }]}>
      <LinearGradient
        colors={[colors.bg, colors.surface, `${accent}15`]}
        locations={[0, 0.7, 1]}
        style={StyleSheet.absoluteFill}
      />
      <View
        pointerEvents="none"
        style={[
          styles.circle,
          {
            width: width * 0.8,
            height: width * 0.8,
            borderRadius: width * 0.4,
            backgroundColor: `${accent}08`,
            top: -width * 0.2,
            right: -width * 0.2,
          },
        ]}
      />
      <View
        pointerEvents="none"
        style={[
          styles.circle,
          {
            width: width * 0.6,
            height: width * 0.6,
            borderRadius: width * 0.3,
            backgroundColor: `${accent2}05`,
            bottom: width * 0.3,
            left: -width * 0.15,
          },
        ]}
      />

      <View style={[styles.top, { paddingTop: insets.top + Spacing.sm }]}>
        {isLast ? null : <Button label="تخطي" onPress={toLogin} variant="ghost" size="sm" />}
      </View>

      <FlatList
        ref={list}
        testID="onboarding-slides"
        // A stop for the keyboard, whose arrows then page through the slides.
        role="region"
        accessibilityLabel="شرائح التعريف"
        focusable
        data={SLIDES}
        keyExtractor={(s) => s.id}
        renderItem={({ item }) => <SlideItem slide={item} width={width} />}
        horizontal
        // Mirrored, so the first slide sits on the right and a finger moving right brings the
        // next one, as the dots run; offsets still count up from the first slide.
        inverted
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onViewableItemsChanged={handleViewable}
        viewabilityConfig={VIEWABILITY}
        getItemLayout={(_, i) => ({ length: width, offset: width * i, index: i })}
        style={[styles.fill, styles.track, pagerStyle]}
      />

      <View style={[styles.bottom, { paddingBottom: insets.bottom + Spacing.xl }]}>
        <View style={styles.dots}>
          {SLIDES.map((s, i) => (
            <View
              key={s.id}
              style={[
                styles.dot,
                { backgroundColor: accent, width: i === index ? 24 : 8, opacity: i === index ? 1 : 0.4 },
              ]}
            />
          ))}
        </View>
        <Button
          label={isLast ? 'ابدأ الآن 🚀' : 'التالي'}
          onPress={goNext}
          variant="primary"
          size="xl"
          fullWidth
        />
        {isLast ? (
          <AppText variant="body" align="center" color={colors.textSecondary}>
            لديك حساب؟{' '}
            <AppText variant="body" weight="bold" color={colors.primary} role="link" onPress={toLogin}>
              سجّل دخولك
            </AppText>
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // The faint circles reach past the edges.
  clip: { overflow: 'hidden' },
  // The track runs left to right everywhere, mirrored: a right-to-left scroller cannot be paged
  // by offset in the browser (its offsets count negative there). Each slide lays itself out right
  // to left.
  track: { direction: 'ltr' },
  circle: { position: 'absolute' },
  top: { minHeight: 48, paddingHorizontal: Spacing.xl, flexDirection: 'row', justifyContent: 'flex-end' },
  bottom: { paddingHorizontal: Spacing['2xl'], gap: Spacing.lg },
  dots: { flexDirection: 'row', justifyContent: 'center', gap: Spacing.sm },
  dot: { height: 8, borderRadius: 4 },
});
