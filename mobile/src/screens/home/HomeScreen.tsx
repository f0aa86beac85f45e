import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from '@/platform/image';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  FlatList,
  Keyboard,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ALL_CATEGORY, loadCategories, type Category } from '@/backend/categories';
import { smallImageUrl } from '@/backend/config';
import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { profileHeaderColors } from '@/components/ProfileAvatar';
import { showAlert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';
import { useWindowWidth } from '@/platform/windowWidth';
import { useAuthStore } from '@/stores/authStore';
import { notificationsFor, unreadCountFor } from '@/stores/notifications';
import { useNotificationsStore } from '@/stores/notificationsStore';
import { useCatalogueWindow } from '@/stores/catalogueWindow';
import { unreadServerIds } from '@/stores/serverNotices';
import { reportNoticesRead } from '@/sync/live';
import { SkipToTabBar } from '@/screens/tabs/SkipToTabBar';
import { MatchesSection } from '@/screens/matches/MatchesSection';
import { useProductStore } from '@/stores/productStore';
import { SAVED_TEXTS, useSavedSearches } from '@/stores/savedSearches';
import { isLocalProductId } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';

import {
  deriveFeed,
  emptyStateFor,
  mergeRemembered,
  pictureAddress,
  rememberSearch,
  searchCandidates,
  type FeedEntry,
  type SortBy,
  type ViewMode,
} from './feed';
import { chooseCity, useNearnessSort } from './cityFilter';
import { FEED_EDGE, FEED_GAP, feedGrid } from './feedGrid';
import { FilterModal } from './FilterModal';
import { NotificationsPanel } from './NotificationsPanel';
import { ProductCard } from './ProductCard';
import {
  forgetRecentSearches,
  loadRecentSearches,
  storeRecentSearches,
  watchRecentSearches,
} from './recentSearches';
import { isFiltering, useServiceFeed } from './serviceFeed';
import { ALL_CITIES, nearCity, useCityChoice } from '@/cities/cityChoice';
import { ResultCount, SearchDropdown, SearchRow } from './SearchBar';

export { getConditionIcon, getTimeAgo } from './feed';

const DANGER_RED = '#EF4444';
// The floating tab bar covers the bottom of the screen.
const BOTTOM_SPACE = 120;
const REFRESH_MIN_MS = 1000;
// The cards drawn with the screen itself; the rest of the first window follows in a render that
// yields to the browser, so the first card is not held back by the ones below it.
const FIRST_CARDS = 2;
const entryKey = (e: FeedEntry) => e.id;

/**
 * memo skips a redraw while the three props keep their identity. The screen passes its state and a
 * plain state setter, so typing in the search box leaves the chips alone; a theme change still
 * reaches them through useTheme.
 */
const CategoryChips = memo(function CategoryChips({
  categories,
  selected,
  onSelect,
}: {
  categories: Category[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  const { colors, isDark } = useTheme();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      keyboardShouldPersistTaps="handled"
    >
      {categories.map((c) => {
        const on = c.id === selected;
        // A null or undefined label is drawn as empty text and any other value is turned into a
        // string, so one odd category cannot break the row.
        return (
          <Pressable
            key={c.id}
            role="button"
            accessibilityLabel={String(c.label ?? '')}
            accessibilityState={{ selected: on }}
            aria-pressed={on}
            onPress={() => {
              // The tick is felt on a press of the chip that is already selected too; setting the
              // same id again then changes nothing in the feed.
              haptics.selection();
              onSelect(c.id);
            }}
            style={[
              styles.chip,
              on
                ? { backgroundColor: colors.primary, borderColor: colors.primary }
                : {
                    backgroundColor: isDark ? 'rgba(255,255,255,0.05)' : '#F3F4F6',
                    borderColor: colors.border,
                  },
            ]}
          >
            <AppText
              variant="caption"
              numberOfLines={1}
              weight={on ? 'bold' : 'medium'}
              color={on ? '#FFFFFF' : colors.text}
            >
              {String(c.label ?? '')}
            </AppText>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

/** The greeting and the header's buttons; drawn again only when one of them changes. */
const HeaderTop = memo(function HeaderTop({
  name,
  avatar,
  viewMode,
  unread,
  onToggleLayout,
  onOpenNotifications,
  onOpenProfile,
}: {
  name: string;
  avatar: string;
  viewMode: ViewMode;
  unread: boolean;
  onToggleLayout: () => void;
  onOpenNotifications: () => void;
  onOpenProfile: () => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.topRow}>
      <View style={styles.greeting} role="heading" aria-level={1}>
        <AppText variant="caption">أهلاً بك، 👋</AppText>
        <AppText variant="h4" numberOfLines={1}>
          {name}
        </AppText>
      </View>
      <SkipToTabBar />
      <View style={styles.actions}>
        <Pressable
          role="button"
          accessibilityLabel={viewMode === 'list' ? 'عرض شبكي' : 'عرض كقائمة'}
          onPress={onToggleLayout}
          style={[styles.iconButton, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Ionicons name={viewMode === 'list' ? 'grid' : 'list'} size={20} color={colors.text} aria-hidden />
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel={unread ? 'الإشعارات، يوجد جديد' : 'الإشعارات'}
          onPress={onOpenNotifications}
          style={[styles.iconButton, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Ionicons name="notifications-outline" size={20} color={colors.text} aria-hidden />
          {unread ? (
            <View testID="unread-dot" style={[styles.dot, { backgroundColor: colors.danger }]} />
          ) : null}
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel="الملف الشخصي"
          onPress={onOpenProfile}
          style={[styles.avatarButton, { borderColor: colors.primary, backgroundColor: colors.surface }]}
        >
          {avatar ? (
            <Image
              source={{ uri: avatar }}
              contentFit="cover"
              transition={300}
              cachePolicy="memory-disk"
              accessible={false}
              style={styles.avatar}
            />
          ) : (
            <Ionicons name="person" size={20} color={colors.primary} aria-hidden />
          )}
        </Pressable>
      </View>
    </View>
  );
});

export default function HomeScreen() {
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const navigation = useNavigation();

  const items = useProductStore((s) => s.items);
  const user = useAuthStore((s) => s.user);
  const inbox = useNotificationsStore((s) => s.notifications);

  const [categories, setCategories] = useState<Category[]>([ALL_CATEGORY]);
  const [opened] = useState(() => useSavedSearches.getState().pending);
  const [selectedCategory, setSelectedCategory] = useState(opened?.filters.category ?? 'all');
  const [searchQuery, setSearchQuery] = useState(opened?.query ?? '');
  const [sortBy, setSortBy] = useState<SortBy>('newest');
  const cityFilter = useCityChoice((c) => c.city);
  const located = useCityChoice((c) => c.located);
  const near = nearCity(user?.city, located);
  const chooseSort = useNearnessSort(setSortBy, near);
  const [conditionFilter, setConditionFilter] = useState(opened?.filters.condition ?? 'all');
  const [viewMode, setViewMode] = useState<ViewMode>('list');
  const windowWidth = useWindowWidth();
  const [refreshing, setRefreshing] = useState(false);
  const [showNotifications, setShowNotifications] = useState(false);
  const [showFilters, setShowFilters] = useState(false);
  const [recentSearches, setRecentSearches] = useState<string[]>([]);
  const [isSearchFocused, setIsSearchFocused] = useState(false);
  const [showDropdown, setShowDropdown] = useState(false);
  const [headerHeight, setHeaderHeight] = useState(0);

  const listRef = useRef<FlatList<FeedEntry>>(null);
  const inputRef = useRef<TextInput>(null);
  const [searchExpand] = useState(() => new Animated.Value(0));
  const [dropdownOpacity] = useState(() => new Animated.Value(0));
  // Set once the user changes the remembered list, so a slow first read cannot overwrite it.
  const searchesTouched = useRef(false);
  // The list as last set, and what was removed or cleared, for a stored list read late.
  const recentNow = useRef<string[]>([]);
  const earlyEdits = useRef({ cleared: false, removed: new Set<string>() });
  const mounted = useRef(true);

  const fetchCategories = useCallback(async () => {
    const list = await loadCategories();
    if (list && mounted.current) setCategories([ALL_CATEGORY, ...list]);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void fetchCategories();
    void loadRecentSearches().then((list) => {
      if (!mounted.current) return;
      if (!searchesTouched.current) {
        setRecentSearches(list);
        return;
      }
      // Read after the user already searched: this visit's terms join the stored ones, none lost.
      const merged = mergeRemembered(recentNow.current, list, earlyEdits.current);
      recentNow.current = merged;
      setRecentSearches(merged);
      void storeRecentSearches(merged);
    });
    void useProductStore.getState().fetchLiveProducts();
    return () => {
      mounted.current = false;
    };
  }, [fetchCategories]);

  // A new query or filter shows its results from the top. Left where it was, the list would clamp
  // its offset to the shorter content and report a scroll that collapses the search mid-typing.
  const shaped = useRef(false);
  useLayoutEffect(() => {
    if (!shaped.current) {
      shaped.current = true;
      return;
    }
    listRef.current?.scrollToOffset({ offset: 0, animated: false });
  }, [searchQuery, selectedCategory, conditionFilter, sortBy, cityFilter]);

  const filters = useMemo(
    () => ({
      query: searchQuery,
      category: selectedCategory,
      condition: conditionFilter,
      sortBy,
      city: cityFilter,
      ...(sortBy === 'nearest' && near ? { near } : null),
    }),
    [searchQuery, selectedCategory, conditionFilter, sortBy, cityFilter, near],
  );
  // Holding only part of the catalogue, the device asks the service a search or a filter; until it
  // answers, or when it cannot be reached, the feed shows what the device holds.
  const wholeCatalogue = useCatalogueWindow((w) => w.complete);
  const filtering = isFiltering(filters);
  const asked = useServiceFeed(filters, filtering && !wholeCatalogue);
  const feed = useMemo(
    () =>
      deriveFeed(
        asked.items ? [...items.filter((p) => isLocalProductId(p.id)), ...asked.items] : items,
        filters,
      ),
    [items, asked.items, filters],
  );
  const [firstPass, setFirstPass] = useState(true);
  useEffect(() => startTransition(() => setFirstPass(false)), []);
  const shownFeed = useMemo(() => (firstPass ? feed.slice(0, FIRST_CARDS) : feed), [firstPass, feed]);
  const loadMoreAsked = asked.loadMore;
  const handleEndReached = useCallback(() => {
    // The first cards alone leave the list short: that is not its end.
    if (firstPass) return;
    if (filtering && !wholeCatalogue) loadMoreAsked();
    else void useProductStore.getState().fetchNextPage();
  }, [firstPass, filtering, wholeCatalogue, loadMoreAsked]);

  // ── Search ──────────────────────────────────────────────────────────────────────────────

  const expandSearch = useCallback(() => {
    setIsSearchFocused(true);
    setShowDropdown(true);
    Animated.parallel(
      [
        Animated.spring(searchExpand, { toValue: 1, speed: 20, bounciness: 0, useNativeDriver: false }),
        Animated.timing(dropdownOpacity, { toValue: 1, duration: 180, useNativeDriver: true }),
      ],
      // A pair cut short by the next one must not stop that one: stopping an animation stops
      // whatever runs on its value, and the row would freeze half-open.
      { stopTogether: false },
    ).start();
  }, [searchExpand, dropdownOpacity]);

  const collapseSearch = useCallback(() => {
    setIsSearchFocused(false);
    inputRef.current?.blur();
    Keyboard.dismiss();
    Animated.parallel(
      [
        Animated.spring(searchExpand, { toValue: 0, speed: 22, bounciness: 0, useNativeDriver: false }),
        Animated.timing(dropdownOpacity, { toValue: 0, duration: 140, useNativeDriver: true }),
      ],
      { stopTogether: false },
      // Only a collapse that ran to its end unmounts the dropdown; one cut short by an expansion
      // leaves it to the search that is open again.
    ).start(({ finished }) => {
      if (finished) setShowDropdown(false);
    });
  }, [searchExpand, dropdownOpacity]);

  const cancelSearch = useCallback(() => {
    haptics.light();
    setSearchQuery('');
    collapseSearch();
  }, [collapseSearch]);

  const updateSearches = useCallback((next: string[]) => {
    searchesTouched.current = true;
    recentNow.current = next;
    setRecentSearches(next);
    void storeRecentSearches(next).then((merged) => {
      // Another tab remembered a search meanwhile: show both.
      if (mounted.current && merged.join('\n') !== next.join('\n')) setRecentSearches(merged);
    });
  }, []);

  useEffect(() => watchRecentSearches((list) => mounted.current && setRecentSearches(list)), []);

  const saveSearch = useCallback(
    (text: string) => {
      const next = rememberSearch(recentSearches, text);
      if (next) updateSearches(next);
    },
    [recentSearches, updateSearches],
  );

  const handleSearchSubmit = () => {
    if (!searchQuery.trim()) return;
    saveSearch(searchQuery);
    collapseSearch();
  };

  const applyRecentSearch = (term: string) => {
    setSearchQuery(term);
    saveSearch(term);
    collapseSearch();
  };

  const removeSearch = (term: string) => {
    haptics.light();
    earlyEdits.current.removed.add(term);
    updateSearches(recentSearches.filter((t) => t !== term));
    // The press took the focus from the input; given back, its blur does not collapse the search.
    inputRef.current?.focus();
  };

  const clearAllSearches = () => {
    haptics.medium();
    searchesTouched.current = true;
    earlyEdits.current.cleared = true;
    recentNow.current = [];
    setRecentSearches([]);
    void forgetRecentSearches();
  };

  const handleBlur = () => {
    if (searchQuery) return;
    setTimeout(() => {
      // Focus that came straight back (a second tap on the bar) keeps the search open.
      if (mounted.current && !inputRef.current?.isFocused()) collapseSearch();
    }, 200);
  };

  // ── Reset on the home tab ───────────────────────────────────────────────────────────────

  const handleReset = useCallback(() => {
    haptics.success();
    cancelSearch();
    setSelectedCategory('all');
    setConditionFilter('all');
    setSortBy('newest');
    // Closed directly: nothing is marked read.
    setShowNotifications(false);
    setShowFilters(false);
    setTimeout(() => listRef.current?.scrollToOffset({ offset: 0, animated: true }), 50);
  }, [cancelSearch]);

  useEffect(
    // The tab bar sends "tabPress" on every press of this tab, also when it is already shown.
    () => navigation.addListener('tabPress' as never, handleReset),
    [navigation, handleReset],
  );

  // ── Feed list ───────────────────────────────────────────────────────────────────────────

  const heldCategories = categories.length;
  const handleRefresh = useCallback(() => {
    setRefreshing(true);
    const started = Date.now();
    const reloads: Promise<unknown>[] = [useProductStore.getState().fetchLiveProducts()];
    // Only a list that never arrived is asked for again.
    if (heldCategories <= 1) reloads.push(fetchCategories());
    void Promise.allSettled(reloads).then(() => {
      const left = Math.max(0, REFRESH_MIN_MS - (Date.now() - started));
      setTimeout(() => {
        if (mounted.current) setRefreshing(false);
      }, left);
    });
  }, [heldCategories, fetchCategories]);

  const handleScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (isSearchFocused && e.nativeEvent.contentOffset.y > 20) collapseSearch();
    },
    [isSearchFocused, collapseSearch],
  );

  const openItem = useCallback((id: string) => router.push(`/item/${id}`), [router]);

  // A wide window lays the feed out across its width; a phone keeps its column.
  const grid = feedGrid(windowWidth, viewMode);
  const cardWidth = grid.wide ? grid.cardWidth : undefined;
  const renderItem = useCallback(
    ({ item }: { item: FeedEntry }) => (
      <ProductCard item={item} colors={colors} viewMode={viewMode} onPress={openItem} width={cardWidth} />
    ),
    [colors, viewMode, openItem, cardWidth],
  );

  const query = searchQuery.trim();
  const empty = emptyStateFor(searchQuery, selectedCategory, conditionFilter);
  const emptyView =
    empty.kind === 'no-results' ? (
      <View style={styles.empty}>
        <Ionicons name="search-outline" size={56} color={DANGER_RED} aria-hidden />
        <AppText variant="h4" align="center">
          لا توجد نتائج
        </AppText>
        <AppText variant="caption" align="center">
          {`لم نجد منتجات تطابق «${searchQuery}»`}
        </AppText>
        <Button label="مسح البحث" variant="outline" onPress={cancelSearch} />
        {empty.removeFilters ? (
          <Button
            label="إزالة الفلاتر"
            variant="ghost"
            onPress={() => {
              setSelectedCategory('all');
              setConditionFilter('all');
            }}
          />
        ) : null}
      </View>
    ) : (
      <View style={styles.empty}>
        <Ionicons name="cube-outline" size={56} color={colors.textMuted} aria-hidden />
        <AppText variant="h4" align="center">
          لا توجد منتجات بعد
        </AppText>
        <AppText variant="caption" align="center">
          أضف أول منتج لك من زر «أضف» في الأسفل
        </AppText>
        <Button
          label="أضف منتج"
          icon={<Ionicons name="add" size={18} color={colors.textInverse} aria-hidden />}
          onPress={() => router.push('/(tabs)/add')}
        />
      </View>
    );

  // ── Header pieces ───────────────────────────────────────────────────────────────────────

  const unread = user ? unreadCountFor(inbox, user.id) : 0;
  const panelList = useMemo(() => (user ? notificationsFor(inbox, user.id) : []), [inbox, user]);
  const avatar = user?.avatar ? smallImageUrl(pictureAddress(user.avatar)) : '';
  const candidates = searchCandidates(recentSearches, searchQuery);
  const dropdownTop = headerHeight || 120;

  const toggleLayout = useCallback(() => {
    haptics.light();
    setViewMode((m) => (m === 'list' ? 'grid' : 'list'));
  }, []);
  const openNotifications = useCallback(() => {
    haptics.light();
    setShowNotifications(true);
  }, []);
  const openProfile = useCallback(() => router.push('/(tabs)/profile'), [router]);
  const chips = useMemo(
    () => (
      <CategoryChips categories={categories} selected={selectedCategory} onSelect={setSelectedCategory} />
    ),
    [categories, selectedCategory],
  );
  const refreshControl = useMemo(
    () => <RefreshControl refreshing={refreshing} onRefresh={handleRefresh} tintColor={colors.primary} />,
    [refreshing, handleRefresh, colors.primary],
  );

  const closeNotifications = useCallback(() => {
    if (user) {
      const inbox = useNotificationsStore.getState();
      // The service's notices are marked on the service too, so the user's other devices follow.
      const ids = unreadServerIds(inbox.notifications, String(user.id));
      inbox.markAllRead(user.id);
      void reportNoticesRead(ids);
    }
    setShowNotifications(false);
  }, [user]);
  const closeFilters = useCallback(() => setShowFilters(false), []);
  const signedIn = useAuthStore((s) => s.isLoggedIn && !s.isGuest);
  // The sheet closes first: an alert raised over it would be drawn beneath it on the web.
  const keepSavedSearch = useCallback(async () => {
    setShowFilters(false);
    const res = await useSavedSearches
      .getState()
      .save({ query: searchQuery, category: selectedCategory, condition: conditionFilter, city: cityFilter });
    if (res.ok) showAlert(SAVED_TEXTS.saved, SAVED_TEXTS.savedLine);
    else showAlert(SAVED_TEXTS.failed, res.error);
  }, [searchQuery, selectedCategory, conditionFilter, cityFilter]);
  // A saved search opened from the profile runs here, once: taken as the feed's first state when
  // the feed was not drawn yet, else as it arrives.
  useEffect(() => {
    if (useSavedSearches.getState().pending === opened) useSavedSearches.getState().takePending();
    if (opened) chooseCity(opened.filters.city ?? ALL_CITIES);
    return useSavedSearches.subscribe((st) => {
      if (!st.pending) return;
      const s = st.takePending();
      if (!s) return;
      setSearchQuery(s.query);
      setSelectedCategory(s.filters.category ?? 'all');
      setConditionFilter(s.filters.condition ?? 'all');
      chooseCity(s.filters.city ?? ALL_CITIES);
    });
  }, [opened]);

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <LinearGradient
        colors={profileHeaderColors(isDark)}
        style={[styles.header, { paddingTop: insets.top + 12 }]}
        onLayout={(e) => setHeaderHeight(e.nativeEvent.layout.height)}
      >
        <HeaderTop
          name={user?.name || 'زائر كافرل'}
          avatar={avatar}
          viewMode={viewMode}
          unread={unread > 0}
          onToggleLayout={toggleLayout}
          onOpenNotifications={openNotifications}
          onOpenProfile={openProfile}
        />
        <SearchRow
          inputRef={inputRef}
          query={searchQuery}
          focused={isSearchFocused}
          expand={searchExpand}
          onChangeQuery={setSearchQuery}
          onFocus={expandSearch}
          onBlur={handleBlur}
          onSubmit={handleSearchSubmit}
          onClear={() => {
            setSearchQuery('');
            inputRef.current?.focus();
          }}
          onCancel={cancelSearch}
          onOpenFilters={() => {
            haptics.light();
            setShowFilters(true);
          }}
        />
      </LinearGradient>

      {!user ? (
        <View
          style={[styles.banner, { backgroundColor: colors.primaryDim, borderColor: colors.borderBright }]}
        >
          <Ionicons name="person-add" size={22} color={colors.primary} aria-hidden />
          <View style={styles.bannerText}>
            <AppText variant="label">تتصفح كزائر الآن 👀</AppText>
            <AppText variant="micro" color={colors.textSecondary}>
              سجل دخولك لتتمكن من رفع منتجاتك والتفاوض بحرية!
            </AppText>
          </View>
          <Button label="دخول" size="sm" onPress={() => router.replace('/(auth)/login')} />
        </View>
      ) : null}

      {query && !isSearchFocused ? (
        <ResultCount query={searchQuery} count={feed.length} onClear={cancelSearch} />
      ) : null}
      {query ? null : <MatchesSection />}

      <FlatList
        // Built anew when the layout changes, and when rows replace the empty state: a web list
        // first laid out empty stops adding rows as it scrolls.
        key={`${viewMode}-${grid.columns}-${feed.length > 0 ? 'rows' : 'empty'}`}
        ref={listRef}
        data={shownFeed}
        keyExtractor={entryKey}
        renderItem={renderItem}
        numColumns={grid.columns}
        columnWrapperStyle={
          grid.wide && grid.columns > 1 ? styles.wideRow : grid.columns > 1 ? styles.gridRow : undefined
        }
        ListHeaderComponent={chips}
        ListEmptyComponent={emptyView}
        contentContainerStyle={styles.listContent}
        refreshControl={refreshControl}
        onScrollBeginDrag={collapseSearch}
        onScroll={handleScroll}
        scrollEventThrottle={16}
        // No keyboardDismissMode: the web build's list takes any scroll for a drag and would blur the
        // input as results change under it. A drag collapses the search, keyboard included.
        keyboardShouldPersistTaps="handled"
        // Only the rows on screen and a small window around them are mounted; a wide window's
        // row holds several cards, so it mounts a row at a time (a frame's work on a slow CPU).
        initialNumToRender={grid.wide ? 3 : 6}
        maxToRenderPerBatch={grid.wide ? 1 : 6}
        windowSize={5}
        onEndReached={handleEndReached}
        onEndReachedThreshold={2}
      />

      {showDropdown && candidates.length > 0 ? (
        <SearchDropdown
          candidates={candidates}
          query={searchQuery}
          top={dropdownTop}
          opacity={dropdownOpacity}
          onDismiss={collapseSearch}
          onPick={applyRecentSearch}
          onRemove={removeSearch}
          onClearAll={clearAllSearches}
        />
      ) : null}

      <FilterModal
        visible={showFilters}
        onClose={closeFilters}
        sortBy={sortBy}
        setSortBy={chooseSort}
        conditionFilter={conditionFilter}
        setConditionFilter={setConditionFilter}
        cityFilter={cityFilter}
        setCityFilter={chooseCity}
        onSaveSearch={signedIn ? keepSavedSearch : undefined}
      />
      <NotificationsPanel
        visible={showNotifications}
        onClose={closeNotifications}
        notifications={panelList}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { paddingHorizontal: 16, paddingBottom: 14, zIndex: 10 },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  greeting: { flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  iconButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { position: 'absolute', top: 9, right: 10, width: 9, height: 9, borderRadius: 5 },
  avatarButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    borderWidth: 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: { width: '100%', height: '100%' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 12,
    padding: 12,
    borderRadius: 16,
    borderWidth: 1,
  },
  bannerText: { flex: 1 },
  chips: { gap: 8, paddingHorizontal: 16, paddingVertical: 12 },
  chip: { paddingHorizontal: 16, paddingVertical: 7, borderRadius: 18, borderWidth: 1 },
  gridRow: { justifyContent: 'space-between', paddingHorizontal: 20 },
  // A short last row starts at the reading side rather than spreading its cards apart.
  wideRow: { justifyContent: 'flex-start', gap: FEED_GAP, paddingHorizontal: FEED_EDGE },
  listContent: { paddingBottom: BOTTOM_SPACE },
  empty: { alignItems: 'center', gap: 10, paddingHorizontal: 32, paddingTop: 48 },
});
