/*
 * Shows one listing as a full page: pictures, texts, the owner's panel, and the ways to share it,
 * favour it, report it, write to its owner or offer a swap. The route's id picks the item, first
 * from the stores on the device and otherwise from the service, and what is drawn comes from a
 * display copy with the owner's figures merged in. That copy exists even while the item is
 * unknown, so the page renders at once and fills in later. Handlers act on the stores and then
 * navigate; an offer goes through the messages store, as one message in a conversation with the
 * owner. Signed-in state and ownership decide which of these controls appear or act.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { LinearGradient } from 'expo-linear-gradient';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { type ComponentProps, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ASSET_ROOT, SITE_ROOT, smallImageUrl } from '@/backend/config';
import { fetchItemRecord } from '@/backend/items';
import { fetchOwnerStanding, type OwnerStanding } from '@/backend/owners';
import { useColumnWidth } from '@/platform/appColumn';
import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { RoundIconButton } from '@/components/RoundIconButton';
import { showAlert } from '@/platform/alert';
import { SignInSheet } from '@/screens/discover/SignInSheet';
import { haptics } from '@/platform/haptics';
import {
  refreshFavorites,
  toggleFavorite,
  useFavoritesStore,
  useIsFavorite,
} from '@/favorites/favoritesStore';
import { favouritesCountText } from '@/favorites/hearts';
import { shareLink } from '@/platform/share';
import { useAuthStore } from '@/stores/authStore';
import { viewerToken } from '@/stores/viewer';
import { useMessagesStore } from '@/stores/messagesStore';
import { useProductStore } from '@/stores/productStore';
import { isLocalProductId, itemPictures, productFromBackend, type Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { ITEM_COLORS as C } from './itemColors';
import {
  canReachOwner,
  findItem,
  formatValue,
  hasOwnerId,
  isOwnItem,
  itemAddress,
  itemTradesRoute,
  NOT_PUBLISHED,
  offerText,
  ownerPanel,
  ownerRatingText,
  ownItems,
  shareNotice,
  shownItem,
  UNKNOWN_OWNER,
  withStanding,
} from './itemDetail';
import { ItemGallery } from './ItemGallery';
import { OfferSheet } from './OfferSheet';
import { OwnerTrust } from '../safety/OwnerTrust';
import { canBlock } from '../safety/blocking';
import { BlockButton, ReportButton } from '../safety/ReportSheet';

/**
 * Taken from the icon component's own props, so a glyph name the icon set does not have fails type
 * checking instead of drawing nothing.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** How long the offer is shown as being sent before it goes out. */
export const OFFER_DELAY_MS = 1000;
/** Longest the sheet waits for the service's answer before saying the offer will follow. */
export const OFFER_ANSWER_WAIT_MS = 6000;
/**
 * Shown both when the messages store itself answers 'queued' and when OFFER_ANSWER_WAIT_MS runs
 * out before it answers.
 */
export const OFFER_QUEUED_TITLE = 'العرض بانتظار الإرسال';
export const OFFER_QUEUED_TEXT =
  'لم يصل عرضك إلى الخادم بعد. حفظناه على هذا الجهاز وسيُرسل تلقائياً عند عودة الاتصال، وتراه في المحادثة بعلامة الانتظار.';

/**
 * Never rejects and cannot be cancelled: when it loses a race its timer still runs out, with no
 * effect.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stands in while the measured column width is 0, so the picture area has a size from the first
 * render: 390 * 0.85 gives a height of 331.5.
 */
const FALLBACK_WIDTH = 390;
/** How long the line under the pictures says what became of a share. */
export const SHARE_NOTICE_MS = 3000;

/** The owner's figures from the service, once they arrive; null until then or when it has none. */
function useOwnerStanding(ownerId: string | null): OwnerStanding | null {
  // The figures are kept together with the id they were asked for, so the return below can tell
  // whether they belong to the owner now shown.
  const [standing, setStanding] = useState<{ id: string; value: OwnerStanding } | null>(null);
  useEffect(() => {
    // Without an owner id nothing is asked, and the hook gives null, since no stored id equals
    // null.
    if (!ownerId) return;
    const controller = new AbortController();
    // The abort check is needed besides the signal: an answer already on its way through the
    // promise when the owner changes would otherwise still be stored.
    fetchOwnerStanding(ownerId, controller.signal, viewerToken()).then((value) => {
      if (value && !controller.signal.aborted) setStanding({ id: ownerId, value });
    });
    // Runs when the owner changes and when the page closes, so at most one request of this hook
    // has a live signal.
    return () => controller.abort();
  }, [ownerId]);
  // When the owner changes from A to B, the state still holds A's figures until B's arrive;
  // comparing ids gives null in between rather than A's rating under B's name.
  return standing && standing.id === ownerId ? standing.value : null;
}

/**
 * The service's copy of an item this device does not hold (a shared address opened first, or an
 * item past the pages fetched): asked once per id, undefined until it comes or when it never does.
 */
function useServedItem(id: string, held: Product | undefined): Product | undefined {
  // Kept after the id changes; the comparison at the end of the hook hides it from any other item.
  const [served, setServed] = useState<Product | undefined>(undefined);
  // False when the device already holds the item, when the route gave no id, and for ids made on
  // this device, which the service is not asked about.
  const wanted = !held && id !== '' && !isLocalProductId(id);
  // The effect depends on the boolean and not on the held item, so store updates that replace the
  // item object do not ask again. If the item turns up in a store while the request is running,
  // the flag turns false and the cleanup aborts it.
  useEffect(() => {
    if (!wanted) return;
    const controller = new AbortController();
    fetchItemRecord(id, controller.signal, viewerToken()).then((raw) => {
      // An empty answer and a cancelled request end the same way: nothing is stored and the item
      // stays undefined.
      if (!raw || controller.signal.aborted) return;
      try {
        // Conversion can throw on a record it cannot read; caught here, it does not become an
        // unhandled promise rejection.
        setServed(productFromBackend(raw, ASSET_ROOT));
      } catch {
        // An unreadable record: the page keeps its defaults.
      }
    });
    // Aborting also makes the check above drop an answer that comes too late.
    return () => controller.abort();
  }, [id, wanted]);
  // After moving from item 5 to item 6, the stored copy still has id 5, so undefined is returned
  // until 6 has been read.
  return served && served.id === id ? served : undefined;
}

/**
 * Three versions of the listing are in play. The raw item may be undefined and answers whether
 * there is a real listing to share, favour or report. The listed copy is made for display from it,
 * and the shown copy adds the owner's figures; texts are read from the shown copy. Keep checks for
 * existence on the raw item, because the other two are objects even when nothing was found.
 */
export default function ItemDetailScreen() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // A repeated route parameter arrives as an array and its first entry counts; a missing one
  // becomes an empty string, which useServedItem does not send to the service.
  const itemId = Array.isArray(params.id) ? (params.id[0] ?? '') : (params.id ?? '');
  const router = useRouter();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const width = useColumnWidth();

  // Each selector subscribes to one slice, so changes elsewhere in these stores do not render the
  // page again.
  const items = useProductStore((s) => s.items);
  const user = useAuthStore((s) => s.user);

  const favourites = useFavoritesStore((s) => s.items);
  // A hearted listing the device's window does not hold is shown from the favourites' copy, else
  // asked of the service by its address.
  const held = useMemo(
    () => findItem(items, itemId) ?? findItem(favourites, itemId),
    [items, favourites, itemId],
  );
  // Called on every render, as hooks must be; passing the held copy is what keeps it from asking
  // needlessly. The held copy also wins over a served one in the next line.
  const served = useServedItem(itemId, held);
  const item = held ?? served;
  const listed = useMemo(() => shownItem(item), [item]);
  const pictures = useMemo(() => itemPictures(item), [item]);
  // The owner id is read from the listed copy, not the shown one, because the shown copy is itself
  // built from this result.
  const standing = useOwnerStanding(hasOwnerId(listed) ? listed.ownerId : null);
  const shown = useMemo(() => withStanding(listed, standing), [listed, standing]);
  // The viewer's own listings, which the offer sheet presents as things to give in exchange.
  const mine = useMemo(() => ownItems(items, user), [items, user]);
  // Ownership swaps the heart button for a count, removes the report and block controls, and turns
  // the bottom bar into a plain note.
  const own = isOwnItem(shown, user);
  // Gates both contacting and offering; it takes the raw item as well as the shown one, since the
  // shown one exists even when no listing was found.
  const reachable = canReachOwner(item, shown, user);
  const panel = ownerPanel(shown, own, user);

  const favourite = useIsFavorite(itemId);
  // A heart given or taken on another device shows here; the owner's count is read with its own listings.
  const ownerKey = own && user ? String(user.id) : null;
  // The key is a string or null rather than the user object, so a new user object with the same id
  // does not fetch again. On the viewer's own item the listings are read; on another's, or for a
  // guest, the favourites are refreshed. Moving to another item repeats it.
  useEffect(() => {
    if (ownerKey) void useProductStore.getState().fetchOwnListings(ownerKey);
    else void refreshFavorites();
  }, [ownerKey, itemId]);
  // The sheet is opened by the offer button without any check; whether an offer may go out is told
  // to it through canSend and checked again on submit.
  const [sheetShown, setSheetShown] = useState(false);
  const [signInShown, setSignInShown] = useState(false);
  // Held as a string, so the submit handler compares it with String(p.id) and not with the raw id.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // A different notice arriving within the three seconds clears the old timer first, so it gets
  // its full time instead of being cut short by its predecessor.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), SHARE_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  // Made once per mounted page; a new value on each render would lose the running animation. 1 is
  // the button's resting scale.
  const heart = useMemo(() => new Animated.Value(1), []);
  // The offer itself is in the outbox from the tap on; a page closed meanwhile only skips the alert.
  const mounted = useRef(true);
  // Set to true here as well as in useRef, because React's Strict Mode runs the cleanup and the
  // effect once more on the same instance, which would otherwise leave it false on an open page.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The picture area is 85% as high as it is wide: a 400 wide column gives 340. The gallery gets
  // the same height, so the overlaid buttons and badge line up with it.
  const pictureHeight = (width > 0 ? width : FALLBACK_WIDTH) * 0.85;

  // A page opened directly from a shared address has nothing behind it. Replacing rather than
  // pushing keeps it out of the history, so going back from the root does not return here.
  // Blocking the owner ends here too.
  const handleBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  const handleShare = async () => {
    // A listing kept on this device only has no address anyone else could open.
    if (!item || isLocalProductId(item.id)) {
      // This also answers a press made before the item has been found, since there is then no
      // address to build.
      setNotice(NOT_PUBLISHED);
      return;
    }
    // The address is built from the item's own id, which is known to exist here, not from the
    // route's parameter.
    const outcome = await shareLink({ url: itemAddress(SITE_ROOT, item.id), title: shown.title });
    // Sharing may finish long after the press, so the notice is set only if the page is still
    // open.
    if (mounted.current) setNotice(shareNotice(outcome));
  };

  const handleToggleFavourite = () => {
    haptics.medium();
    // A spring up to 1.4 and a slower one back to 1, started without waiting for the store. It
    // changes only the scale, which the native driver can run apart from JavaScript.
    Animated.sequence([
      Animated.spring(heart, { toValue: 1.4, speed: 50, useNativeDriver: true }),
      Animated.spring(heart, { toValue: 1, speed: 20, useNativeDriver: true }),
    ]).start();
    // The whole item is handed over, not its id, because the favourites keep copies that this page
    // can later read through findItem.
    if (item) toggleFavorite(item);
  };

  // Reads the store through getState, so the page calls the action without subscribing to
  // messages. Both callers return early when there is no user, so the empty-string fallback only
  // satisfies the types. The owner id falls back to UNKNOWN_OWNER when it is empty.
  const openConversation = () =>
    useMessagesStore
      .getState()
      .getOrCreateConversation(
        user?.id ?? '',
        shown.ownerId || UNKNOWN_OWNER,
        shown.ownerName,
        itemId,
        shown.title,
      );

  const handleContact = () => {
    if (!user) {
      // A guest hears why nothing opens, and how to go on.
      haptics.warning();
      // The guest check comes before the reachability check, so a guest gets the sign-in sheet
      // whatever the listing.
      setSignInShown(true);
      return;
    }
    // Past this line there is a signed-in viewer and an owner who can be written to, which
    // openConversation relies on.
    if (!reachable) return;
    haptics.heavy();
    openConversation();
    router.push(itemTradesRoute(shown, itemId));
  };

  // The trades screen finds or creates the conversation from the address.
  const handleOwnerChat = () => {
    // Needs a found listing with a real owner id, because the route is built from the shown copy
    // alone and no conversation is made here first.
    if (own || !item || !hasOwnerId(shown)) return;
    router.push(itemTradesRoute(shown, itemId, true));
  };

  // Sends the offer at once and then holds the sheet in its sending state until there is something
  // to tell. The order matters: the conversation must exist before the message, since the message
  // is addressed by its id, and the sheet closes only after the outcome is known.
  const handleSubmitTradeRequest = async () => {
    // The sending flag turns away further presses while one offer is under way; without it each
    // press would add another message.
    if (!selectedId || !user || !reachable || sending) return;
    haptics.heavy();
    setSending(true);
    // Reads the store as it is now rather than the list from the last render. If the chosen
    // listing has gone meanwhile, offerText is given undefined for its title.
    const offered = ownItems(useProductStore.getState().items, user).find((p) => String(p.id) === selectedId);
    const conversation = openConversation();
    // Deliberately not awaited: the promise goes into the race below, so sending and the minimum
    // display time run side by side.
    const outcome = useMessagesStore
      .getState()
      .sendMessage(
        conversation.id,
        offerText(offered?.title, shown.title),
        'offer',
        { id: user.id, name: user.name },
        { kind: 'offer' },
      );
    // The alert says what became of the offer: sent, or kept to go out when the service answers.
    const said = await Promise.all([
      Promise.race([outcome, wait(OFFER_ANSWER_WAIT_MS).then(() => 'queued' as const)]),
      wait(OFFER_DELAY_MS),
    ]).then(([o]) => o);
    // With the page gone there is nobody to alert, and pushing a route would pull the viewer away
    // from wherever they went.
    if (!mounted.current) return;
    if (said === 'sent') showAlert('تم إرسال العرض بنجاح! سيتم إشعار الطرف الآخر.');
    else if (said === 'queued') showAlert(OFFER_QUEUED_TITLE, OFFER_QUEUED_TEXT);
    setSheetShown(false);
    setSending(false);
    // Leads to the trades screen for this item, where the conversation holding the offer is found.
    router.push(itemTradesRoute(shown, itemId));
  };

  // The surroundings use the fixed light palette C and only accents come from the theme, hence the
  // dark status bar icons. The scroll content ends 120 plus the bottom inset early, because the
  // bottom bar lies over it: an inset of 34 leaves 154. The gallery is keyed by item id, so
  // another item mounts a fresh one that starts at its first picture instead of keeping the old
  // index.
  return (
    <View style={[styles.screen, { backgroundColor: C.background }]}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={{ paddingBottom: 120 + insets.bottom }}>
        <View style={{ height: pictureHeight }}>
          {pictures.length > 0 ? (
            <ItemGallery
              key={itemId}
              pictures={pictures}
              width={width > 0 ? width : FALLBACK_WIDTH}
              height={pictureHeight}
            />
          ) : (
            <LinearGradient colors={C.placeholder} style={[StyleSheet.absoluteFill, styles.center]}>
              <Ionicons name="image-outline" size={64} color={C.textMuted} aria-hidden />
            </LinearGradient>
          )}
          <View style={[styles.topButtons, { top: insets.top + Spacing.md }]}>
            <RoundIconButton
              icon="arrow-back"
              label="رجوع"
              onPress={handleBack}
              style={styles.round}
              color={C.text}
            />
            <View style={styles.row}>
              <RoundIconButton
                icon="share-outline"
                label="مشاركة"
                onPress={handleShare}
                style={styles.round}
                color={C.text}
              />
              {own ? (
                <View
                  style={[styles.round, styles.hearts]}
                  accessibilityLabel={favouritesCountText(item?.favoritesCount ?? 0)}
                >
                  <Ionicons name="heart" size={16} color={C.heart} aria-hidden />
                  <AppText variant="caption" weight="bold" color={C.text}>
                    {String(item?.favoritesCount ?? 0)}
                  </AppText>
                </View>
              ) : (
                <Animated.View style={{ transform: [{ scale: heart }] }}>
                  <RoundIconButton
                    icon={favourite ? 'heart' : 'heart-outline'}
                    color={favourite ? C.heart : C.text}
                    label={favourite ? 'إزالة من المفضلة' : 'إضافة إلى المفضلة'}
                    onPress={handleToggleFavourite}
                    style={styles.round}
                  />
                </Animated.View>
              )}
            </View>
          </View>
          <View style={[styles.conditionBadge, { backgroundColor: colors.primary }]}>
            <AppText variant="micro" weight="bold" color="#FFFFFF">
              {shown.condition}
            </AppText>
          </View>
        </View>

        {/* Always in the page, so a screen reader hears what is put in it. */}
        <View role="status" aria-live="polite" style={styles.noticeRow}>
          {notice ? (
            <View style={[styles.notice, { backgroundColor: colors.primary }]}>
              <AppText variant="label" weight="bold" color="#FFFFFF" align="center">
                {notice}
              </AppText>
            </View>
          ) : null}
        </View>
        <View style={styles.body}>
          {/* The page's heading: the focus lands on it on opening, so the title is what is read. */}
          <AppText variant="h3" color={C.text} role="heading" aria-level={1}>
            {shown.title}
          </AppText>
          <View style={styles.valueRow}>
            <AppText variant="h3" weight="black" color={colors.primary}>
              {formatValue(shown.value)}
            </AppText>
            <AppText variant="body" color={C.textSecondary}>
              ريال سعودي
            </AppText>
          </View>

          <View style={styles.chips}>
            <Chip icon="location-outline" text={shown.city} />
            <Chip icon="checkmark-circle-outline" text={shown.condition} />
            <Chip icon="swap-horizontal-outline" text={`${shown.ownerTrades} صفقة`} />
          </View>
          {own || !item ? null : (
            <ReportButton
              target={{
                kind: 'item',
                id: itemId,
                name: `«${shown.title}»`,
                ...(canBlock(shown.ownerId, user ? String(user.id) : null)
                  ? { owner: { userId: shown.ownerId, name: panel.name }, onBlocked: handleBack }
                  : null),
              }}
              accessibilityLabel="إبلاغ عن الإعلان"
            />
          )}

          <Panel heading="الوصف" text={shown.description} />
          <Panel heading="يريد المقايضة بـ" text={shown.wants} />

          <View style={[styles.panel, styles.ownerPanel]}>
            {panel.avatar ? (
              <Image
                source={{ uri: smallImageUrl(panel.avatar) }}
                contentFit="cover"
                style={styles.avatar}
                accessible={false}
              />
            ) : (
              <LinearGradient colors={colors.gradientPrimary} style={[styles.avatar, styles.center]}>
                <AppText variant="h4" weight="black" color="#FFFFFF" align="center">
                  {panel.initial}
                </AppText>
              </LinearGradient>
            )}
            <View style={styles.flex}>
              <AppText variant="body" weight="bold" color={C.text} numberOfLines={1}>
                {panel.name}
              </AppText>
              <View style={styles.row}>
                <Ionicons name="star" size={14} color={C.star} aria-hidden />
                <AppText variant="caption" color={C.textSecondary}>
                  {ownerRatingText(shown.ownerRating)}
                </AppText>
                <AppText variant="caption" color={C.textSecondary}>
                  {`${shown.ownerTrades} مقايضة ناجحة`}
                </AppText>
              </View>
              <OwnerTrust standing={standing} />
              {own || !hasOwnerId(shown) ? null : (
                <View style={styles.row}>
                  <ReportButton
                    target={{
                      kind: 'user',
                      id: shown.ownerId,
                      name: panel.name,
                      owner: { userId: shown.ownerId, name: panel.name },
                      onBlocked: handleBack,
                    }}
                    accessibilityLabel={`إبلاغ عن ${panel.name}`}
                    compact
                  />
                  {/* Their listings leave this device with the block: this page has nothing left to show. */}
                  <BlockButton
                    target={{ userId: shown.ownerId, name: panel.name }}
                    onBlocked={handleBack}
                    compact
                  />
                </View>
              )}
            </View>
            <Pressable
              role="button"
              accessibilityLabel={`مراسلة ${panel.name}`}
              hitSlop={6}
              onPress={handleOwnerChat}
              style={[styles.ownerChat, { borderColor: colors.primary }]}
            >
              <Ionicons name="chatbubble-outline" size={20} color={colors.primary} aria-hidden />
            </Pressable>
          </View>

          <View style={[styles.panel, styles.tip]}>
            <Ionicons name="shield-checkmark-outline" size={20} color={colors.primary} aria-hidden />
            <AppText variant="caption" color={C.textSecondary} style={styles.flex}>
              نصيحة الأمان: حدّد مكان اللقاء في مكان عام مثل مراكز التسوق
            </AppText>
          </View>
        </View>
      </ScrollView>

      <View style={[styles.bottomBar, { paddingBottom: Spacing.md + insets.bottom }]}>
        {own ? (
          <AppText variant="body" weight="bold" color={C.textSecondary} align="center" style={styles.flex}>
            هذا المنتج خاص بك 📦
          </AppText>
        ) : (
          <>
            <Button
              label="تواصل"
              variant="outline"
              size="lg"
              onPress={handleContact}
              icon={<Ionicons name="chatbubble-outline" size={18} color={colors.primary} aria-hidden />}
            />
            <View style={styles.flex}>
              <Button label="عرض مقايضة" size="lg" fullWidth onPress={() => setSheetShown(true)} />
            </View>
          </>
        )}
      </View>

      <OfferSheet
        visible={sheetShown}
        title={shown.title}
        items={mine}
        selectedId={selectedId}
        sending={sending}
        canSend={reachable}
        onSelect={setSelectedId}
        onClose={() => setSheetShown(false)}
        onSubmit={handleSubmitTradeRequest}
      />
      <SignInSheet
        visible={signInShown}
        onClose={() => setSignInShown(false)}
        onLogin={() => {
          // Closed before navigating: this page stays mounted beneath the login screen, and the
          // sheet would still be open on return.
          setSignInShown(false);
          router.push('/(auth)/login');
        }}
        onRegister={() => {
          // Closed first for the same reason as with login.
          setSignInShown(false);
          router.push('/(auth)/register');
        }}
      />
    </View>
  );
}

/**
 * One short fact in a rounded pill. The icon is hidden from screen readers, so only the text is
 * read.
 */
function Chip({ icon, text }: { icon: IconName; text: string }) {
  return (
    <View style={styles.chip}>
      <Ionicons name={icon} size={14} color={C.textSecondary} aria-hidden />
      <AppText variant="caption" color={C.text}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * A titled text block on the panel colour; it draws its heading even when the text is empty.
 */
function Panel({ heading, text }: { heading: string; text: string }) {
  return (
    <View style={styles.panel}>
      <AppText variant="label" weight="bold" color={C.text}>
        {heading}
      </AppText>
      <AppText variant="body" color={C.textSecondary}>
        {text}
      </AppText>
    </View>
  );
}

/**
 * Some entries are meant to be layered, and the later one wins: ownerPanel and tip follow panel in
 * their style arrays, so they turn it into a row and replace its gap. The avatar's radius is half
 * its 52 side, which makes it a circle for both the photo and the initial.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm },
  topButtons: {
    position: 'absolute',
    left: Spacing.lg,
    right: Spacing.lg,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  // The shared round button, in the page's fixed light colours.
  round: { backgroundColor: C.roundButton, borderWidth: 0 },
  hearts: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    height: 40,
    borderRadius: 20,
  },
  conditionBadge: {
    position: 'absolute',
    bottom: Spacing.lg,
    right: Spacing.lg,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: Radius.full,
  },
  body: { padding: Spacing.xl, gap: Spacing.lg },
  noticeRow: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.md },
  notice: { borderRadius: Radius.lg, paddingVertical: Spacing.sm, paddingHorizontal: Spacing.md },
  valueRow: { flexDirection: 'row', alignItems: 'baseline', gap: Spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
    borderRadius: Radius.full,
    backgroundColor: C.panel,
  },
  panel: { backgroundColor: C.panel, borderRadius: Radius.lg, padding: Spacing.lg, gap: Spacing.xs },
  ownerPanel: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  avatar: { width: 52, height: 52, borderRadius: 26, overflow: 'hidden' },
  ownerChat: {
    width: 44,
    height: 44,
    borderRadius: Radius.full,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tip: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingHorizontal: Spacing.xl,
    paddingTop: Spacing.md,
    backgroundColor: C.background,
    borderTopWidth: 1,
    borderTopColor: C.border,
  },
});
