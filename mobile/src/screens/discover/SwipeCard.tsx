/*
 * Draws one listing as a swipe card, layered from back to front: a gradient in the item's colour,
 * its picture or else an icon in a circle, the drag hints, and a dark fade carrying title, value
 * and chips. Nothing here handles a gesture or decides a move; the card receives the drag only as
 * ready-made opacities in hints. Passing hints is also what marks a card as the top one, so cards
 * behind it show neither the match badge nor the stamps. Measures passed through s follow the
 * screen, while those in the style sheet are fixed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { useOneLineFit } from '@/platform/lineFit';
import { formatValue } from '@/screens/item/itemDetail';
import type { Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';

/**
 * Used by the stamp in the left corner, whose opacity follows hints.like.
 */
export const LIKE_GREEN = '#2ED573';
export const SKIP_RED = '#FF4757';
export const DETAILS_BLUE = '#3B82F6';
const HOME_AMBER = '#F59E0B';
/**
 * Like every item colour, this has to be six-digit hex, because the gradient appends two alpha
 * digits to it: #6366F1 becomes #6366F160, about 38% opaque. A colour name or a three-digit hex
 * would turn into an invalid colour there.
 */
const DEFAULT_COLOR = '#6366F1';

/** The hints' opacities on the top card, driven by the drag. */
export interface DragHints {
  /**
   * An interpolation goes straight into the style of an Animated.View, so the opacity can change
   * on every drag step without React rendering the card again. A plain number here would need a
   * render for each step.
   */
  like: Animated.AnimatedInterpolation<number>;
  skip: Animated.AnimatedInterpolation<number>;
  details: Animated.AnimatedInterpolation<number>;
  home: Animated.AnimatedInterpolation<number>;
}

/**
 * Turns a design size into one for this screen. With makeScale(390, 3) from deck.ts, s(110) gives
 * 114 and s(55) gives 57, so the icon's circle keeps a radius of half its width.
 */
type Scale = (n: number) => number;

/**
 * The memo around SwipeCard compares these props by reference. Pass the same s function, item
 * record and hints object between renders; a new arrow function for s on each parent render would
 * make all the cards draw again.
 */
interface Props {
  /**
   * Image, icon, colour, city, owner and condition may be missing or empty, since each has a
   * fallback below. The match figure is read only when hints is given.
   */
  item: Product;
  /** Sizes on this screen, already scaled. */
  s: Scale;
  /** Only the top card gets the badge and the drag hints. */
  hints?: DragHints;
}

/**
 * The text is held to one line, so a long owner or city name is cut inside its chip; the row of
 * chips wraps when they don't fit side by side.
 */
const Chip = ({ emoji, text }: { emoji: string; text: string }) => (
  <View style={styles.chip}>
    <AppText variant="caption" color="#FFFFFF" selectable={false} numberOfLines={1}>
      {emoji} {text}
    </AppText>
  </View>
);

/** The word a sideways drag stamps in a top corner. */
const Stamp = ({ text, color, tilt, s }: { text: string; color: string; tilt: string; s: Scale }) => (
  <View
    style={{
      borderColor: color,
      borderWidth: 3,
      borderRadius: s(10),
      paddingHorizontal: s(12),
      paddingVertical: s(4),
      transform: [{ rotate: tilt }],
    }}
  >
    <AppText variant="h3" color={color} selectable={false}>
      {text}
    </AppText>
  </View>
);

/** Where a drag up or down leads. */
const HintPill = ({
  icon,
  text,
  color,
  s,
}: {
  /**
   * Points the way the card is dragged: up for the details, down for home.
   */
  icon: 'arrow-up' | 'arrow-down';
  text: string;
  color: string;
  /**
   * Scales only the icon; the pill's padding and gap come from styles.pill and stay the same on
   * every screen.
   */
  s: Scale;
}) => (
  <View style={[styles.pill, { backgroundColor: color }]}>
    <Ionicons name={icon} size={s(16)} color="#FFFFFF" aria-hidden />
    <AppText variant="label" color="#FFFFFF" selectable={false}>
      {text}
    </AppText>
  </View>
);

/**
 * One card of the deck. Memoised: while the top card is dragged nothing here changes, so the
 * cards behind it are not drawn again.
 */
export const SwipeCard = memo(function SwipeCard({ item, s, hints }: Props) {
  const { colors } = useTheme();
  // The || also replaces an empty string, not just a missing colour. The result tints both the
  // gradient and the value's text, so the two always match.
  const color = item.color || DEFAULT_COLOR;
  // No layer sets a zIndex, so the order of the children is the painting order. Moving the picture
  // below the hints would cover them, and moving the bottom fade above the picture would hide the
  // title and value. The first gradient fades into the surface colour by half the height, and it
  // stays visible until a picture is drawn over it.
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
            <Stamp text="مهتم" color={LIKE_GREEN} tilt="-12deg" s={s} />
          </Animated.View>
          <Animated.View style={[styles.corner, { top: s(60), right: s(20), opacity: hints.skip }]}>
            <Stamp text="تخطي" color={SKIP_RED} tilt="12deg" s={s} />
          </Animated.View>
          <Animated.View style={[styles.pillRow, { bottom: s(190), opacity: hints.details }]}>
            <HintPill icon="arrow-up" text="التفاصيل" color={DETAILS_BLUE} s={s} />
          </Animated.View>
          <Animated.View style={[styles.pillRow, { top: s(16), opacity: hints.home }]}>
            <HintPill icon="arrow-down" text="الرئيسية" color={HOME_AMBER} s={s} />
          </Animated.View>
        </>
      ) : null}

      <LinearGradient
        colors={['transparent', 'rgba(0,0,0,0.85)']}
        style={[styles.bottom, { padding: s(20), paddingTop: s(48), gap: s(6) }]}
        pointerEvents="none"
      >
        <CardTitle title={item.title} />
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

/** The card's title on one line, shortened at its reading end even when it mixes scripts. */
function CardTitle({ title }: { title: string }) {
  // Draw text, not title: the hook returns the version meant to fit, and it works through the ref
  // and onLayout given to the wrapping View. numberOfLines still holds the result to one line.
  const { ref, text, onLayout } = useOneLineFit(title);
  return (
    <View ref={ref as never} onLayout={onLayout}>
      <AppText variant="h3" color="#FFFFFF" numberOfLines={1} selectable={false} testID="deck-card-title">
        {text}
      </AppText>
    </View>
  );
}

/**
 * The overflow on fill clips the absolutely placed layers to the card's rounded corners. The glow
 * area stops at 65% of the height, which centres the icon in the upper part, away from the text at
 * the bottom.
 */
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
