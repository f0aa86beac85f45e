import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { memo, type ComponentProps } from 'react';
import { Animated, PixelRatio, Pressable, StyleSheet, View } from 'react-native';

import { sizedImageUrl } from '@/backend/config';
import { useColumnWidth } from '@/platform/appColumn';
import { AppText } from '@/components/AppText';
import { usePressScale } from '@/components/usePressScale';
import { DarkColors, type Palette } from '@/theme/tokens';

import { getConditionIcon, getTimeAgo, type FeedEntry } from './feed';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface ProductCardProps {
  item: FeedEntry;
  colors: Palette;
  /** "grid" draws the half-width card; anything else the list card. */
  viewMode: string;
  /** Called with the entry's id. */
  onPress: (id: string) => void;
  /** The card's width where the feed lays out columns of its own (a wide window). */
  width?: number;
}

// The title's fixed green, "#00A884", reads 3.0:1 on the light card, under the 4.5:1 its size
// needs; the light card takes the same hue darkened just enough (4.6:1), the dark card keeps it
// (6.0:1 there).
const TITLE_GREEN = '#00A884';
const TITLE_GREEN_ON_LIGHT = '#008569';
// The list card's greys; the dark card's texts take the softer one (see greyText).
const GREY_TEXT = '#6B7280';
const GREY_SOFT = '#9CA3AF';
const AVATAR_GREY = '#D1D5DB';
const FALLBACK_WIDTH = 390;

/** The grid card's width for a window width; a platform that reports none counts as 390. */
export function gridCardWidth(windowWidth: number): number {
  return ((windowWidth || FALLBACK_WIDTH) - 40) / 2 - 10;
}

/**
 * Names the item on the web page's element (data-item), so the page's kept picture of the feed
 * knows which item a tap before the app's start is for. React Native's types lack `dataSet`.
 */
const itemMark = (id: string) => ({ dataSet: { item: id } }) as object;

/**
 * A picture that covers a square of `side` points, as the service has it for this screen. Its
 * renditions are named by their long side, and a phone's photo is mostly 4:3: covering the square
 * takes a long side of 4/3 the square's.
 */
const drawnAt = (url: string, side: number) =>
  sizedImageUrl(url, Math.ceil(((side * 4) / 3) * PixelRatio.get()));

function Picture({
  item,
  size,
  side,
}: {
  item: FeedEntry;
  size: { width: number | '100%'; height: number };
  /** The side of the square it covers, in points. */
  side: number;
}) {
  const first = item.image_urls[0];
  if (first) {
    return (
      <Image
        source={{ uri: drawnAt(first, side) }}
        contentFit="cover"
        transition={200}
        cachePolicy="memory-disk"
        accessible={false}
        style={size}
      />
    );
  }
  const tint = item.color || '#6366F1';
  return (
    <View testID="card-emoji-frame" style={[size, styles.emojiFrame, { backgroundColor: `${tint}15` }]}>
      <AppText align="center" style={styles.emoji}>
        {item.icon || '📦'}
      </AppText>
    </View>
  );
}

/**
 * The list card's text grey. The fixed grey reads 3.7:1 on the dark surface, under the 4.5:1 small
 * text needs, so the dark card takes the lighter of its two greys (7.1:1 there).
 */
function greyText(colors: Palette): string {
  return colors.surface === DarkColors.surface ? GREY_SOFT : GREY_TEXT;
}

function titleGreen(colors: Palette): string {
  return colors.surface === DarkColors.surface ? TITLE_GREEN : TITLE_GREEN_ON_LIGHT;
}

function Fact({ icon, text, grey }: { icon: IconName; text: string; grey: string }) {
  return (
    <View style={styles.fact}>
      <Ionicons name={icon} size={13} color={GREY_SOFT} aria-hidden />
      <AppText variant="micro" color={grey} numberOfLines={1} style={styles.listSmall}>
        {text}
      </AppText>
    </View>
  );
}

function GridCard({ item, colors, onPress, width: given }: Omit<ProductCardProps, 'viewMode'>) {
  const column = gridCardWidth(useColumnWidth());
  const width = given ?? column;
  const press = usePressScale(0.96);
  const owner = item.owner_name;
  return (
    <Animated.View style={{ width, marginBottom: 20, transform: [{ scale: press.scale }] }}>
      {/* Named by its content (title, value, city, owner, condition), as drawn. */}
      <Pressable
        role="button"
        {...itemMark(item.id)}
        onPress={() => onPress(item.id)}
        onPressIn={press.onPressIn}
        onPressOut={press.onPressOut}
        style={({ pressed }) => [
          styles.gridCard,
          { backgroundColor: colors.surface, borderColor: colors.border, opacity: pressed ? 0.9 : 1 },
        ]}
      >
        <View style={styles.gridPicture}>
          <Picture item={item} size={{ width: '100%', height: width }} side={width} />
        </View>
        <View style={styles.gridBody}>
          <AppText variant="label" numberOfLines={1} testID="card-title">
            {item.title}
          </AppText>
          <AppText weight="bold" color={colors.primary}>
            {String(item.estimated_value)}
            <AppText variant="micro" weight="bold" color={colors.primary}>
              {' ر.س'}
            </AppText>
          </AppText>
          <View style={styles.fact}>
            <Ionicons name="location-outline" size={12} color={colors.textMuted} aria-hidden />
            <AppText variant="micro" numberOfLines={1}>
              {item.city}
            </AppText>
          </View>
          <View style={[styles.gridFooter, { borderTopColor: colors.border }]}>
            <View style={[styles.initial, { backgroundColor: colors.primaryDim }]}>
              <AppText variant="micro" align="center" weight="bold" color={colors.primary}>
                {Array.from(owner)[0] ?? 'م'}
              </AppText>
            </View>
            <AppText variant="micro" numberOfLines={1} style={styles.shrink}>
              {owner || 'مستخدم'}
            </AppText>
          </View>
        </View>
        {/* Drawn over the picture, read after the title. */}
        <View style={styles.badge}>
          <AppText variant="micro" color="#FFFFFF" numberOfLines={1}>
            {item.condition}
          </AppText>
        </View>
      </Pressable>
    </Animated.View>
  );
}

function ListCard({ item, colors, onPress }: Omit<ProductCardProps, 'viewMode'>) {
  const grey = greyText(colors);
  return (
    // Named by its content, as drawn: title, city, condition, value, owner, age.
    <Pressable
      role="button"
      {...itemMark(item.id)}
      onPress={() => onPress(item.id)}
      style={({ pressed }) => [
        styles.listCard,
        { backgroundColor: colors.surface, borderColor: colors.border, opacity: pressed ? 0.9 : 1 },
      ]}
    >
      <View style={styles.listPicture}>
        <Picture item={item} size={{ width: 110, height: 110 }} side={110} />
      </View>
      <View style={styles.listBody}>
        <AppText weight="bold" color={titleGreen(colors)} numberOfLines={2} testID="card-title">
          {item.title}
        </AppText>
        <View style={styles.facts}>
          <Fact icon="location-outline" text={item.city} grey={grey} />
          <Fact icon={getConditionIcon(item.condition) as IconName} text={item.condition} grey={grey} />
          <Fact icon="cash-outline" text={String(item.estimated_value)} grey={grey} />
          {/* The cash icon says "riyals" to the eye; this says it to the ear. */}
          <AppText variant="micro" style={styles.unseen}>
            ر.س
          </AppText>
        </View>
        <View style={styles.listFooter}>
          <View style={styles.fact}>
            {item.owner_avatar ? (
              <Image
                source={{ uri: drawnAt(item.owner_avatar, 22) }}
                contentFit="cover"
                cachePolicy="memory-disk"
                accessible={false}
                style={styles.avatar}
              />
            ) : (
              <View style={[styles.avatar, styles.avatarEmpty]}>
                <Ionicons name="person" size={13} color="#FFFFFF" aria-hidden />
              </View>
            )}
            <AppText variant="micro" color={grey} numberOfLines={1} style={styles.listSmall}>
              {item.owner_name || 'مستخدم'}
            </AppText>
          </View>
          <Fact icon="time-outline" text={getTimeAgo(item.timestamp)} grey={grey} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Whether two entries draw the same card. The feed makes its entries anew with every page the
 * store appends, so identity alone would redraw every mounted card at each page while scrolling.
 */
export function sameEntry(a: FeedEntry, b: FeedEntry): boolean {
  if (a === b) return true;
  for (const k of Object.keys(a) as (keyof FeedEntry)[]) {
    if (k === 'image_urls') continue;
    if (a[k] !== b[k]) return false;
  }
  if (Object.keys(a).length !== Object.keys(b).length) return false;
  const x = a.image_urls;
  const y = b.image_urls;
  return x.length === y.length && x.every((u, i) => u === y[i]);
}

const sameCard = (a: ProductCardProps, b: ProductCardProps) =>
  a.colors === b.colors &&
  a.viewMode === b.viewMode &&
  a.onPress === b.onPress &&
  a.width === b.width &&
  sameEntry(a.item, b.item);

/** One entry of the feed, as a list card or a grid card; the whole card is one button. */
export const ProductCard = memo(function ProductCard({ viewMode, ...rest }: ProductCardProps) {
  if (viewMode === 'grid') return <GridCard {...rest} />;
  // In a wide window's columns, each list card keeps to its cell.
  return rest.width === undefined ? (
    <ListCard {...rest} />
  ) : (
    <View style={{ width: rest.width }}>
      <ListCard {...rest} />
    </View>
  );
}, sameCard);

export default ProductCard;

const styles = StyleSheet.create({
  emojiFrame: { alignItems: 'center', justifyContent: 'center' },
  emoji: { fontSize: 40, lineHeight: 52 },
  fact: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1 },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  shrink: { flexShrink: 1 },
  // The list card's five facts are most of the feed's words: at the small variant's 11 a phone's
  // browser counts them illegible, so they are drawn at 12, with its line height.
  listSmall: { fontSize: 12, lineHeight: 22.8 },
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  gridCard: { borderRadius: 16, borderWidth: 1, overflow: 'hidden' },
  gridPicture: { width: '100%' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    maxWidth: '80%',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  gridBody: { padding: 10, gap: 2 },
  gridFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 6,
    paddingTop: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  initial: { width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  listCard: {
    flexDirection: 'row',
    gap: 12,
    padding: 10,
    marginHorizontal: 16,
    marginBottom: 12,
    borderRadius: 16,
    borderWidth: 1,
  },
  listPicture: { width: 110, height: 110, borderRadius: 12, overflow: 'hidden' },
  listBody: { flex: 1, justifyContent: 'space-between', paddingVertical: 2 },
  listFooter: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  avatar: { width: 22, height: 22, borderRadius: 11, overflow: 'hidden' },
  avatarEmpty: { backgroundColor: AVATAR_GREY, alignItems: 'center', justifyContent: 'center' },
});
