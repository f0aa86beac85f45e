/*
 * Draws the strip of proposed matches and handles the taps on it. useMatches supplies records that
 * matchesModel has already read, and the strip lays out the chains first, then the single cards. A
 * tile only navigates to the other person's listing, while a chain's button first writes to the
 * messages store and the pending-draft map and then navigates, so both are in place when the chat
 * opens. The section reads the theme once and passes its colours down.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { smallImageUrl } from '@/backend/config';
import { AppText } from '@/components/AppText';
import { Button } from '@/components/Button';
import { Image } from '@/platform/image';
import { tradesRoute } from '@/screens/trades/tradesRoute';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import type { Product } from '@/stores/products';
import { useTheme } from '@/theme/ThemeProvider';
import type { Palette } from '@/theme/tokens';

import { hasMatches, KIND_LABEL, type ChainCard, type MatchCard } from './matchesModel';
import { setPendingDraft } from './pendingDraft';
import { useMatches } from './useMatches';

function Picture({ item, size, colors }: { item: Product; size: number; colors: Palette }) {
  // An empty image string counts as no picture, so it gets the placeholder as well.
  if (item.image)
    return (
      <Image
        source={{ uri: smallImageUrl(item.image) }}
        contentFit="cover"
        accessible={false}
        style={{ width: size, height: size, borderRadius: 10 }}
      />
    );
  // The icon scales with its box: 25.6 in a tile's 64-point square, 19.2 in a chain's 48.
  return (
    <View style={[styles.noPicture, { width: size, height: size, backgroundColor: colors.primaryDim }]}>
      <Ionicons name="cube-outline" size={size / 2.5} color={colors.primary} aria-hidden />
    </View>
  );
}

function MatchTile({ card, colors }: { card: MatchCard; colors: Palette }) {
  const router = useRouter();
  // The label joins the title with the reasons, since a screen reader announces it in place of the
  // texts inside the tile.
  return (
    <Pressable
      role="button"
      accessibilityLabel={`${card.item.title} — ${card.why.join('، ')}`}
      onPress={() => router.push(`/item/${card.item.id}`)}
      style={[styles.tile, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <Picture item={card.item} size={64} colors={colors} />
      <View style={styles.tileText}>
        <AppText variant="micro" color={colors.primary}>
          {KIND_LABEL[card.kind]}
        </AppText>
        <AppText variant="label" numberOfLines={1}>
          {card.item.title}
        </AppText>
        {card.why.map((line) => (
          <AppText key={line} variant="micro" color={colors.textSecondary} numberOfLines={2}>
            {line}
          </AppText>
        ))}
      </View>
    </Pressable>
  );
}

/**
 * A three-way chain: my listing, the one I get from the next person, and the one they get from
 * the third. "ابدأ المقايضة" opens the chat with the next person, its opening line written out.
 */
export function ChainView({ chain, colors }: { chain: ChainCard; colors: Palette }) {
  const router = useRouter();
  const start = () => {
    // Read at press time, so the view needs no subscription to the user; with nobody signed in the
    // press does nothing.
    const user = useAuthStore.getState().user;
    if (!user) return;
    const next = chain.items[1];
    // Conversation, draft and route all use the partner and listing ids from chain.next; they have
    // to stay the same pair, or the chat would look under another key.
    useMessagesStore
      .getState()
      .getOrCreateConversation(user.id, chain.next.userId, next.owner, chain.next.itemId, next.title);
    // Stored before the push, because the draft travels through a module-level map and not through
    // the address.
    setPendingDraft(chain.next.userId, chain.next.itemId, chain.next.message);
    router.push(
      tradesRoute({
        partnerName: next.owner,
        productTitle: next.title,
        partnerId: chain.next.userId,
        productId: chain.next.itemId,
      }),
    );
  };
  // Matched to chain.items by index: the first listing is the user's own and gets "لديك" instead
  // of an owner name.
  const owners = ['لديك', chain.items[1].owner, chain.items[2].owner];
  return (
    <View
      role="group"
      accessibilityLabel="مقايضة ثلاثية"
      style={[styles.chain, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <AppText variant="label">مقايضة ثلاثية</AppText>
      <View style={styles.chainRow}>
        {chain.items.map((item, i) => (
          <View key={item.id} style={styles.chainStep}>
            {i > 0 ? <Ionicons name="arrow-back" size={16} color={colors.textMuted} aria-hidden /> : null}
            <View role="article" accessibilityLabel={`${owners[i]}: ${item.title}`} style={styles.chainCard}>
              <Picture item={item} size={48} colors={colors} />
              <AppText variant="micro" numberOfLines={1} align="center">
                {item.title}
              </AppText>
              <AppText variant="micro" color={colors.textSecondary} numberOfLines={1} align="center">
                {owners[i]}
              </AppText>
            </View>
          </View>
        ))}
      </View>
      {chain.why.map((line) => (
        <AppText key={line} variant="micro" color={colors.textSecondary} numberOfLines={2}>
          {line}
        </AppText>
      ))}
      <Button label="ابدأ المقايضة" size="sm" onPress={start} />
    </View>
  );
}

/** "مطابقات" above the home feed: for a signed-in user whose listings have matches, nothing else. */
export function MatchesSection() {
  const { colors } = useTheme();
  // The selector yields a boolean, so a change to, say, the user's picture does not redraw the
  // section through it.
  const signedIn = useAuthStore((s) => s.user != null && s.token != null);
  // Has to run before the early return, since hooks must be called in the same order on every
  // render; false keeps it from fetching.
  const matches = useMatches(signedIn);
  if (!signedIn || !hasMatches(matches)) return null;
  // A card's key includes its kind because one listing can be proposed twice, for example as
  // two_way-b and they_have-b; the id alone would clash.
  return (
    <View role="region" accessibilityLabel="مطابقات" style={styles.section}>
      <AppText variant="h4" role="heading" aria-level={2} style={styles.heading}>
        مطابقات
      </AppText>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        {matches.chains.map((c) => (
          <ChainView key={c.items.map((i) => i.id).join()} chain={c} colors={colors} />
        ))}
        {matches.cards.map((c) => (
          <MatchTile key={`${c.kind}-${c.item.id}`} card={c} colors={colors} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * The chain's width is tight: 330 less padding and borders leaves 308, and three 84-point cards
 * plus two arrows with their gaps take 292. Widening a card by more than 5 points overflows the
 * row.
 */
const styles = StyleSheet.create({
  section: { paddingTop: 10 },
  heading: { paddingHorizontal: 16, paddingBottom: 6 },
  strip: { paddingHorizontal: 12, gap: 10 },
  tile: {
    width: 250,
    flexDirection: 'row',
    gap: 10,
    padding: 10,
    borderRadius: 14,
    borderWidth: 1,
  },
  tileText: { flex: 1, gap: 2 },
  noPicture: { borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  chain: { width: 330, padding: 10, gap: 6, borderRadius: 14, borderWidth: 1 },
  chainRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  chainStep: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  chainCard: { width: 84, alignItems: 'center', gap: 2 },
});
