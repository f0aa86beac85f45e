import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Animated, StyleSheet, View, type ViewStyle } from 'react-native';

import { AppText } from '@/components/AppText';
import { formatValue } from '@/screens/item/itemDetail';
import type { Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';

export const LIKE_GREEN = '#2ED573';
export const SKIP_RED = '#FF4757';
const DETAILS_BLUE = '#3B82F6';
const HOME_AMBER = '#F59E0B';
const DEFAULT_COLOR = '#6366F1';

/** The hints' opacities on the top card, driven by the drag. */
export interface DragHints {
  like: Animated.AnimatedInterpolation<number>;
  skip: Animated.AnimatedInterpolation<number>;
  details: Animated.AnimatedInterpolation<number>;
  home: Animated.AnimatedInterpolation<number>;
}

interface Props {
  item: Product;
  /** Sizes on this screen, already scaled. */
  s: (n: number) => number;
  /** Only the top card gets the badge and the drag hints. */
  hints?: DragHints;
}

const Chip = ({ emoji, text }: { emoji: string; text: string }) => (
  <View style={styles.chip}>
    <AppText variant="caption" color="#FFFFFF" selectable={false} numberOfLines={1}>
      {emoji} {text}
    </AppText>
  </View>
);

/**
 * One card of the deck. Memoised: while the top card is dragged nothing here changes, so the
 * cards behind it are not drawn again.
 */
export const SwipeCard = memo(function SwipeCard({ item, s, hints }: Props) {
  const { colors } = useTheme();
  const color = item.color || DEFAULT_COLOR;
  const stamp = (c: string, tilt: string): ViewStyle => ({
    borderColor: c,
    borderWidth: 3,
    borderRadius: s(10),
    paddingHorizontal: s(12),
    paddingVertical: s(4),
    transform: [{ rotate: tilt }],
  });
  return (
    <View
      style={[
        styles.fill,
        { borderRadius: s(20), borderColor: colors.border, backgroundColor: colors.surface },
      ]}
    >
      <LinearGradient
        colors={[color, `${color}60`, colors.surface]}
        locations={[0, 0.25, 0.5]}
        style={StyleSheet.absoluteFill}
      />
      {item.image ? (
        // A picture is never the target of a pointer: the browser would start dragging the image itself.
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Image
            source={{ uri: item.image }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={300}
            accessible={false}
          />
        </View>
      ) : (
        <View style={styles.glowArea} pointerEvents="none">
          <View
            style={{
              width: s(110),
              height: s(110),
              borderRadius: s(55),
              backgroundColor: 'rgba(255,255,255,0.08)',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppText selectable={false} align="center" style={{ fontSize: s(90), lineHeight: s(110) }}>
              {item.icon || '📦'}
            </AppText>
          </View>
        </View>
      )}

      {hints ? (
        <>
          <View style={[styles.badge, { top: s(16), right: s(16), paddingHorizontal: s(10) }]}>
            <AppText variant="label" color="#FFFFFF" selectable={false}>
              🎯 {item.match}٪
            </AppText>
          </View>
          <Animated.View style={[styles.corner, { top: s(60), left: s(20), opacity: hints.like }]}>
            <View style={stamp(LIKE_GREEN, '-12deg')}>
              <AppText variant="h3" color={LIKE_GREEN} selectable={false}>
                مهتم
              </AppText>
            </View>
          </Animated.View>
          <Animated.View style={[styles.corner, { top: s(60), right: s(20), opacity: hints.skip }]}>
            <View style={stamp(SKIP_RED, '12deg')}>
              <AppText variant="h3" color={SKIP_RED} selectable={false}>
                تخطي
              </AppText>
            </View>
          </Animated.View>
          <Animated.View style={[styles.pillRow, { bottom: s(190), opacity: hints.details }]}>
            <View style={[styles.pill, { backgroundColor: DETAILS_BLUE }]}>
              <Ionicons name="arrow-up" size={s(16)} color="#FFFFFF" />
              <AppText variant="label" color="#FFFFFF" selectable={false}>
                التفاصيل
              </AppText>
            </View>
          </Animated.View>
          <Animated.View style={[styles.pillRow, { top: s(16), opacity: hints.home }]}>
            <View style={[styles.pill, { backgroundColor: HOME_AMBER }]}>
              <Ionicons name="arrow-down" size={s(16)} color="#FFFFFF" />
              <AppText variant="label" color="#FFFFFF" selectable={false}>
                الرئيسية
              </AppText>
            </View>
          </Animated.View>
        </>
      ) : null}

      <LinearGradient
        colors={['transparent', 'rgba(0,0,0,0.85)']}
        style={[styles.bottom, { padding: s(20), paddingTop: s(48), gap: s(6) }]}
        pointerEvents="none"
      >
        <AppText variant="h3" color="#FFFFFF" numberOfLines={1} selectable={false}>
          {item.title}
        </AppText>
        <AppText
          selectable={false}
          color={color}
          style={{ fontFamily: 'Sora-Bold', fontSize: s(22), lineHeight: s(30) }}
        >
          {formatValue(item.value)} ر.س
        </AppText>
        <View style={[styles.chips, { gap: s(6) }]}>
          <Chip emoji="📍" text={item.city || 'الرياض'} />
          <Chip emoji="👤" text={item.owner || 'مستخدم'} />
          <Chip emoji="✨" text={item.condition || 'جديد'} />
        </View>
      </LinearGradient>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', borderWidth: 1 },
  glowArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: '65%',
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    backgroundColor: 'rgba(0,0,0,0.4)',
    borderRadius: 999,
    paddingVertical: 2,
  },
  corner: { position: 'absolute' },
  pillRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  chips: { flexDirection: 'row', flexWrap: 'wrap' },
  chip: {
    backgroundColor: 'rgba(255,255,255,0.14)',
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
});
