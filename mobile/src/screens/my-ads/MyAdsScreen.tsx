/*
 * Lists the signed-in user's own listings under three filters, with actions to open, edit,
 * complete, delete and publish again. Listings flow one way: the product store's items are
 * narrowed to the user's own, counted for the tabs, filtered, and drawn as cards. The cards hold
 * no state; their presses come back as callbacks that write to the stores, and the store change
 * redraws the list. The outbox contributes which listings have a change still to be sent. Local
 * state is limited to the chosen filter and the listing open in the edit sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { useRouter } from 'expo-router';
import { useEffect, useMemo, useState, type ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { smallImageUrl } from '@/backend/config';
import { AppText } from '@/components/AppText';
import { CoverButton } from '@/components/CoverButton';
import { Button } from '@/components/Button';
import { RoundIconButton } from '@/components/RoundIconButton';
import { ScreenHeader } from '@/components/ScreenHeader';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { isPublishQueued, publishHeldBy, useProductStore } from '@/stores/productStore';
import { useOutbox } from '@/sync/outbox';
import { isLocalProductId, type Product } from '@/stores/products';
import { favouritesCountText } from '@/favorites/hearts';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { NOT_PUBLISHED_TITLE, publishQueuedText, publishQueuedTitle } from '../add/listingRules';
import { EditSheet } from './EditSheet';
import { filterCounts, FILTERS, ownItems, shownItems, toggledStatus, type Filter } from './myAds';

/**
 * Taken from the icon component's own props, so a misspelled icon name is a type error.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Shown while the listing's id is a local one, and gone once publishing has replaced that id with
 * the service's.
 */
export const LOCAL_TAG = 'على هذا الجهاز فقط';
/** A change to this listing that the service does not have yet; the outbox sends it by itself. */
export const WAITING_TAG = 'تغيير بانتظار الإرسال';
/**
 * Offered just on listings with a local id; REPUBLISHING takes its place while the store is
 * publishing that id.
 */
export const REPUBLISH = 'إعادة النشر';
export const REPUBLISHING = 'جارٍ النشر...';
export const STILL_NOT_PUBLISHED = 'تعذّر نشر الإعلان الآن. تحقق من اتصالك ثم حاول مرة أخرى.';

/**
 * Reads the stores through selectors for drawing and through getState inside handlers, so a
 * handler acts on the store as it is at the press, not as it was at the last render.
 */
export default function MyAdsScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  // Selects the stored array itself and filters it further down. A selector that filtered would
  // return a new array on each run and look like a change each time.
  const items = useProductStore((s) => s.items);
  // Ids with a publish in progress; a card whose id is here gets a disabled publish button.
  const publishing = useProductStore((s) => s.publishing);
  // Listings with a change still in the outbox, as one text so the selection stays stable.
  const waitingIds = useOutbox((s) =>
    s.entries
      .filter((e) => e.kind.startsWith('item-') && e.kind !== 'item-create')
      .map((e) => String(e.payload.id))
      .join('\n'),
  );
  // Turns the joined text back into ids for quick lookup per card. Entries of kind item-create
  // were left out above, because a listing not yet on the service is marked with LOCAL_TAG
  // instead.
  const waiting = useMemo(() => new Set(waitingIds.split('\n')), [waitingIds]);
  // Undefined while nobody is signed in; ownItems then returns an empty list.
  const userId = useAuthStore((s) => s.user?.id);
  const [filter, setFilter] = useState<Filter>('all');
  // Keeps the listing object as it was when edit was pressed, not its id. If the store's copy
  // changes while the sheet is open, the sheet still has the opened version to compare and save
  // against; looking the item up again by id would lose that.
  const [editing, setEditing] = useState<Product | null>(null);

  // The device may hold only the newest part of the catalogue: the owner's older listings are read.
  useEffect(() => {
    // Runs on mount and again when the user changes. The result is not awaited here: this screen
    // picks up new listings through its selection of the store's items.
    if (userId !== undefined && userId !== null) void useProductStore.getState().fetchOwnListings(userId);
  }, [userId]);
  const own = useMemo(() => ownItems(items, userId), [items, userId]);
  // Counted over all own listings and not over the shown ones, so the numbers on the tabs stay the
  // same whichever filter is chosen.
  const counts = filterCounts(own);
  const shown = shownItems(own, filter);

  // Shared by the header's button and the one in the empty state.
  const goAdd = () => router.push('/(tabs)/add');

  // The status changes in the store at once, before the service has answered, so the counts follow
  // immediately. Under the active or completed filter the card leaves the list, since it no longer
  // matches. If the change cannot be sent yet, the outbox keeps it and the card shows WAITING_TAG.
  const toggle = (p: Product) => {
    haptics.medium();
    useProductStore.getState().updateProduct(p.id, { status: toggledStatus(p) });
  };

  // Only asks; the stores are touched in the destructive button's handler, so cancelling leaves
  // everything as it was.
  const confirmDelete = (p: Product) => {
    showAlert('حذف الإعلان', `هل تريد حذف "${p.title}"؟`, [
      { text: 'إلغاء', style: 'cancel' },
      {
        text: 'حذف',
        style: 'destructive',
        // Conversations live in another store and refer to the listing by product id. Both
        // removals are needed, or chats about a listing that is gone would remain.
        onPress: () => {
          haptics.warning();
          useProductStore.getState().removeProduct(p.id);
          useMessagesStore.getState().removeConversationsByProduct(p.id);
        },
      },
    ]);
  };

  // Success is judged by the id that comes back: '1740000000000' published as 'srv-7' is no longer
  // local and gets the success feedback. An id that is still local means the listing is not on the
  // service yet.
  const republish = async (p: Product) => {
    const id = await useProductStore.getState().publishProduct(p.id);
    if (isLocalProductId(id)) {
      haptics.error();
      // A refusal was told with the service's reason; a publish that waits goes by itself.
      if (isPublishQueued(id)) {
        // What holds the publish back selects both the title and the text, so the two have to be
        // given the same value.
        const held = publishHeldBy(id);
        showAlert(publishQueuedTitle(held), publishQueuedText(held));
      } else if (!useAuthStore.getState().token) showAlert(NOT_PUBLISHED_TITLE, STILL_NOT_PUBLISHED);
    } else {
      haptics.success();
    }
  };

  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <ScreenHeader
        title="إعلاناتي"
        start={
          <RoundIconButton
            icon="arrow-back"
            label="رجوع"
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/profile'))}
          />
        }
        end={
          <RoundIconButton
            icon="add"
            label="إضافة منتج"
            onPress={() => {
              haptics.light();
              goAdd();
            }}
          />
        }
      />

      <View style={styles.filters} role="tablist">
        {FILTERS.map((f) => {
          // The selected state drives the colours and is also reported to assistive technology.
          // The tab's label joins name and count, so it is read as one phrase such as "نشط 2"
          // instead of two separate texts.
          const selected = f.id === filter;
          return (
            <Pressable
              key={f.id}
              role="tab"
              accessibilityLabel={`${f.label} ${counts[f.id]}`}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => {
                // Feedback comes on each press, including a press on the tab already chosen, where
                // setting the same filter changes nothing.
                haptics.selection();
                setFilter(f.id);
              }}
              style={[
                styles.filter,
                selected
                  ? { backgroundColor: colors.primary, borderColor: colors.primary }
                  : { backgroundColor: colors.surface, borderColor: colors.border },
              ]}
            >
              <AppText variant="label" color={selected ? colors.white : colors.text}>
                {f.label}
              </AppText>
              <View
                style={[
                  styles.count,
                  { backgroundColor: selected ? 'rgba(255,255,255,0.25)' : colors.surface2 },
                ]}
              >
                <AppText
                  variant="micro"
                  color={selected ? colors.white : colors.textSecondary}
                  align="center"
                >
                  {counts[f.id]}
                </AppText>
              </View>
            </Pressable>
          );
        })}
      </View>

      {shown.length === 0 ? (
        <View style={styles.empty}>
          <Ionicons name="cube-outline" size={64} color={colors.textMuted} aria-hidden />
          <AppText variant="h4" align="center">
            لا توجد إعلانات
          </AppText>
          <AppText variant="caption" align="center">
            أضف منتجك الأول وابدأ المقايضة
          </AppText>
          <Button
            label="إضافة منتج"
            icon={<Ionicons name="add" size={18} color={colors.textInverse} aria-hidden />}
            onPress={goAdd}
          />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {shown.map((p) => (
            <AdCard
              key={p.id}
              item={p}
              publishing={publishing.includes(p.id)}
              waiting={waiting.has(p.id)}
              onOpen={() => {
                haptics.light();
                // Encoding keeps the id a single path segment: an id like 'a/b' becomes 'a%2Fb'
                // instead of adding a level to the route.
                router.push(`/item/${encodeURIComponent(p.id)}`);
              }}
              onEdit={() => setEditing(p)}
              onToggle={() => toggle(p)}
              onDelete={() => confirmDelete(p)}
              onRepublish={() => void republish(p)}
            />
          ))}
        </ScrollView>
      )}

      {editing ? <EditSheet item={editing} onClose={() => setEditing(null)} /> : null}
    </View>
  );
}

/**
 * The callbacks take no arguments because the screen has already bound them to this listing; the
 * card does not need to know the stores.
 */
interface AdCardProps {
  item: Product;
  /**
   * Disables the publish button and changes its label, so a second press cannot start another
   * publish meanwhile.
   */
  publishing: boolean;
  /**
   * Has no visible effect while the listing's id is local: LOCAL_TAG is shown then, and not both
   * tags.
   */
  waiting: boolean;
  onOpen: () => void;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
  /**
   * Reached just from the button that listings with a local id have.
   */
  onRepublish: () => void;
}

/**
 * The body is one large button that opens the listing, and the row of actions sits beside it, not
 * inside it. That is why pressing an action does not also open the item.
 */
function AdCard({ item, publishing, waiting, onOpen, onEdit, onToggle, onDelete, onRepublish }: AdCardProps) {
  const { colors } = useTheme();
  // Any other status, a missing one included, is drawn as active, which agrees with how the
  // filters and their counts sort listings.
  const completed = item.status === 'completed';
  // Decides both the tag and whether the publish button exists.
  const onDevice = isLocalProductId(item.id);
  // Read title first, then what the tags and lines show.
  const label = [
    item.title,
    completed ? 'مكتمل' : 'نشط',
    item.condition,
    item.category,
    onDevice ? LOCAL_TAG : '',
    waiting && !onDevice ? WAITING_TAG : '',
    `${item.value} ر.س`,
    item.city,
    item.favoritesCount ? favouritesCountText(item.favoritesCount) : '',
  ]
    .filter(Boolean)
    .join('، ');
  // Empty parts were dropped from the label, so it has no doubled separators: a listing in "كتب"
  // worth 100 in "جدة" reads title, status, condition, category, "100 ر.س", city. A value of 0 is
  // still read, because its text is not empty, while a favourites count of 0 is left out, as in
  // the value line below.
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <CoverButton label={label} onPress={onOpen} style={() => styles.cardBody}>
        <View style={[styles.picture, { backgroundColor: colors.surface2 }]}>
          {item.image ? (
            <Image
              source={{ uri: smallImageUrl(item.image) }}
              style={StyleSheet.absoluteFill}
              contentFit="cover"
            />
          ) : (
            <View style={styles.centered}>
              <Ionicons name="image-outline" size={32} color={colors.textMuted} aria-hidden />
            </View>
          )}
          {completed ? (
            <View style={[StyleSheet.absoluteFill, styles.darkened]}>
              <Ionicons name="checkmark-circle" size={36} color={colors.white} aria-hidden />
            </View>
          ) : null}
          <View style={[styles.statusTag, { backgroundColor: completed ? colors.success : colors.primary }]}>
            <AppText variant="micro" color={colors.white} align="center">
              {completed ? 'مكتمل' : 'نشط'}
            </AppText>
          </View>
        </View>
        <View style={styles.cardText}>
          <AppText variant="label" numberOfLines={1}>
            {item.title}
          </AppText>
          <View style={styles.chips}>
            {item.condition ? <SmallChip text={item.condition} /> : null}
            {item.category ? <SmallChip text={item.category} /> : null}
            {onDevice ? <SmallChip text={LOCAL_TAG} warning /> : null}
            {waiting && !onDevice ? <SmallChip text={WAITING_TAG} warning /> : null}
          </View>
          <View style={styles.valueLine}>
            <Ionicons name="cash-outline" size={14} color={colors.primary} aria-hidden />
            <AppText variant="caption" color={colors.primary} weight="bold">
              {`${item.value} ر.س`}
            </AppText>
            {item.city ? (
              <>
                <AppText variant="caption">•</AppText>
                <Ionicons name="location" size={14} color={colors.textSecondary} aria-hidden />
                <AppText variant="caption">{item.city}</AppText>
              </>
            ) : null}
            {item.favoritesCount ? (
              <>
                <AppText variant="caption">•</AppText>
                <Ionicons name="heart" size={14} color="#EF4444" aria-hidden />
                <AppText variant="caption">{String(item.favoritesCount)}</AppText>
              </>
            ) : null}
          </View>
        </View>
        <Ionicons name="chevron-back" size={20} color={colors.textMuted} aria-hidden />
      </CoverButton>
      <View style={[styles.actions, { borderTopColor: colors.border }]}>
        <Action
          icon="create-outline"
          label="تعديل"
          onPress={() => {
            haptics.light();
            onEdit();
          }}
        />
        <Action
          icon={completed ? 'refresh-outline' : 'checkmark-circle-outline'}
          label={completed ? 'إعادة تفعيل' : 'إكمال'}
          onPress={() => {
            haptics.light();
            onToggle();
          }}
        />
        {onDevice ? (
          <Action
            icon="cloud-upload-outline"
            label={publishing ? REPUBLISHING : REPUBLISH}
            disabled={publishing}
            onPress={onRepublish}
          />
        ) : null}
        <Action icon="trash-outline" label="حذف" danger onPress={onDelete} />
      </View>
    </View>
  );
}

/**
 * The warning flag switches background and text together, to keep the pair legible; the border
 * stays the same. The tags for a local or waiting listing use it, condition and category do not.
 */
function SmallChip({ text, warning }: { text: string; warning?: boolean }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.smallChip,
        { backgroundColor: warning ? colors.warningDim : colors.surface2, borderColor: colors.border },
      ]}
    >
      <AppText variant="micro" color={warning ? colors.warning : colors.textSecondary}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * One cell of the row under a card. The label is both the visible text and the accessible name, so
 * changing it for a state, as the complete and publish buttons do, changes what is read out too.
 */
function Action({
  icon,
  label,
  onPress,
  danger,
  disabled,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  danger?: boolean;
  /**
   * May be left out; it is turned into a real boolean for the accessibility state.
   */
  disabled?: boolean;
}) {
  const { colors } = useTheme();
  // One colour for icon and text, so a destructive action stands out as a whole.
  const tint = danger ? colors.danger : colors.textSecondary;
  // Disabling does three things together: it blocks the press, reports the state and halves the
  // opacity.
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.action, { borderColor: colors.border, opacity: disabled ? 0.5 : 1 }]}
    >
      <Ionicons name={icon} size={16} color={tint} aria-hidden />
      <AppText variant="micro" color={tint}>
        {label}
      </AppText>
    </Pressable>
  );
}

/**
 * Some entries depend on their order or on each other. In `list`, paddingBottom follows the
 * general padding to leave more room under the last card. `darkened` has no size of its own and is
 * combined with an absolute fill over the picture. Each `action` has flex 1, so three or four
 * buttons share the row equally.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  filters: {
    flexDirection: 'row',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.md,
  },
  filter: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.xs,
    paddingVertical: Spacing.sm,
    borderRadius: Radius.full,
    borderWidth: 1,
  },
  count: { minWidth: 22, paddingHorizontal: 6, borderRadius: Radius.full },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.md,
    padding: Spacing['2xl'],
  },
  list: { padding: Spacing.lg, gap: Spacing.md, paddingBottom: 60 },
  card: { borderRadius: Radius.xl, borderWidth: 1, overflow: 'hidden' },
  cardBody: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md, padding: Spacing.md },
  picture: { width: 84, height: 84, borderRadius: Radius.md, overflow: 'hidden' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  darkened: { backgroundColor: 'rgba(0,0,0,0.55)', alignItems: 'center', justifyContent: 'center' },
  statusTag: { position: 'absolute', top: 4, right: 4, paddingHorizontal: 6, borderRadius: Radius.sm },
  cardText: { flex: 1, gap: 4 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  smallChip: { paddingHorizontal: 8, borderRadius: Radius.full, borderWidth: 1 },
  valueLine: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  actions: { flexDirection: 'row', borderTopWidth: 1 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingVertical: Spacing.sm,
    borderStartWidth: StyleSheet.hairlineWidth,
  },
});
