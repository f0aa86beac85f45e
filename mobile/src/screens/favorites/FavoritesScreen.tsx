/*
 * Lists the user's favourite listings, with a link to each item and a heart that takes it off the
 * list. The favourites store supplies ids and, for an account, some full records; the product
 * catalogue fills in the rest. Each time the screen gains focus it asks for a refresh and
 * meanwhile draws what the stores already hold. Removing an item only changes the store, and the
 * list is then worked out again from it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppText } from '@/components/AppText';
import { RoundIconButton } from '@/components/RoundIconButton';
import { ScreenHeader } from '@/components/ScreenHeader';
import { refreshFavorites, toggleFavorite, useFavoritesStore } from '@/favorites/favoritesStore';
import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { useProductStore } from '@/stores/productStore';
import type { Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';
import { Radius, Spacing } from '@/theme/tokens';

import { formatValue } from '../item/itemDetail';

/**
 * Serves as both the header's title and the list's accessible name.
 */
export const FAVORITES_TITLE = 'المفضلة';
export const FAVORITES_EMPTY = 'لا توجد منتجات في المفضلة بعد';
export const FAVORITES_EMPTY_HINT = 'اضغط على القلب في صفحة أي منتج ليظهر هنا، على كل أجهزتك.';
export const TRADED_TAG = 'تمت المقايضة';

/** The listings the user hearted: the account's on the service, or this device's while signed out. */
export default function FavoritesScreen() {
  const { colors } = useTheme();
  const router = useRouter();
  // Both the token and the user must be present; with only one of them the screen falls back to
  // the device's list.
  const signedIn = useAuthStore((s) => Boolean(s.token && s.user));
  // Made text because it is compared with the store's accountId by strict equality, where a number
  // would never match a string.
  const accountId = useAuthStore((s) => (s.user ? String(s.user.id) : null));
  const fav = useFavoritesStore();
  const catalogue = useProductStore((s) => s.items);

  // The effect runs on every focus, so coming back from an item page refreshes too. useCallback is
  // required: a new function on each render would run the effect again after each render.
  useFocusEffect(
    useCallback(() => {
      // The braces and void keep the callback from returning anything, since useFocusEffect treats
      // a returned value as its cleanup function.
      void refreshFavorites();
    }, []),
  );

  // The order comes from the id lists, not from the catalogue. An id with no record in either
  // source is left out rather than drawn as an empty row.
  const list = useMemo(() => {
    const byId = new Map<string, Product>(catalogue.map((p) => [p.id, p]));
    // Signed out, there are only ids to go by, so the catalogue is the sole source: device ids a
    // and x with only a in the catalogue show just a.
    if (!signedIn) return fav.device.map((id) => byId.get(id)).filter((p): p is Product => Boolean(p));
    // After a change of account the store may still hold the previous one's favourites. Nothing is
    // shown until both ids agree, so one account never sees another's list.
    if (fav.accountId !== accountId) return [];
    const held = new Map(fav.items.map((p) => [p.id, p]));
    // The record held with the favourites wins over the catalogue's. With ids 3 and 1, a held
    // record for 3 and a catalogue record for 1, the list is 3 then 1.
    return fav.ids.map((id) => held.get(id) ?? byId.get(id)).filter((p): p is Product => Boolean(p));
  }, [signedIn, accountId, fav, catalogue]);

  // The empty message also appears when favourites exist but none can be shown yet. The back
  // button replaces the route with the profile tab when there is no history to go back to.
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      <ScreenHeader
        title={FAVORITES_TITLE}
        start={
          <RoundIconButton
            icon="arrow-back"
            label="رجوع"
            onPress={() => (router.canGoBack() ? router.back() : router.replace('/(tabs)/profile'))}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.list}>
        {list.length === 0 ? (
          <View style={styles.empty}>
            <Ionicons name="heart-outline" size={48} color={colors.textMuted} aria-hidden />
            <AppText variant="h3" weight="bold" style={styles.center}>
              {FAVORITES_EMPTY}
            </AppText>
            <AppText variant="body" color={colors.textMuted} style={styles.center}>
              {FAVORITES_EMPTY_HINT}
            </AppText>
          </View>
        ) : (
          <View role="list" aria-label={FAVORITES_TITLE}>
            {list.map((p) => (
              <View
                key={p.id}
                role="listitem"
                style={[styles.row, { backgroundColor: colors.surface, borderColor: colors.border }]}
              >
                <Pressable
                  role="link"
                  accessibilityLabel={p.title}
                  onPress={() => router.push(`/item/${p.id}`)}
                  style={styles.main}
                >
                  <AppText variant="body" weight="bold" numberOfLines={1}>
                    {p.title}
                  </AppText>
                  <AppText variant="caption" color={colors.textMuted} numberOfLines={1}>
                    {`${formatValue(p.value)} ر.س · ${p.city || '—'}`}
                  </AppText>
                  {p.status === 'completed' ? (
                    <AppText variant="micro" weight="bold" color={colors.primary}>
                      {TRADED_TAG}
                    </AppText>
                  ) : null}
                </Pressable>
                <RoundIconButton
                  icon="heart"
                  color="#EF4444"
                  label={`إزالة ${p.title} من المفضلة`}
                  onPress={() => {
                    haptics.light();
                    // Every row here is already a favourite, so toggling removes it. The heart
                    // sits beside the row's link, not inside it, so pressing it does not open the
                    // item.
                    toggleFavorite(p);
                  }}
                />
              </View>
            ))}
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * Rows space themselves with marginBottom because they share one inner View, which the list's gap
 * does not reach into.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  list: { padding: Spacing.lg, gap: Spacing.md, paddingBottom: 120 },
  empty: { alignItems: 'center', gap: Spacing.md, paddingTop: 80, paddingHorizontal: Spacing.lg },
  center: { textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.md,
    borderRadius: Radius.lg,
    borderWidth: 1,
    marginBottom: Spacing.md,
  },
  main: { flex: 1, gap: 4 },
});
