/*
 * Draws the signed-in user's conversations as cards under a row of filter chips. The conversations
 * and their messages come from the messages store; the chosen chip narrows them, and each card
 * gets a name and an unsent mark worked out from the messages. A minute clock held by the list
 * feeds every card the same current time. Pressing a card only reports the conversation through
 * onOpen, so the parent decides what opening means. Without a user the list is empty.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { DirectionalIcon } from '@/components/DirectionalIcon';
import { CoverButton } from '@/components/CoverButton';
import { haptics } from '@/platform/haptics';
import { useAuthStore } from '@/stores/authStore';
import { initialOf, type Conversation, type Message } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';
import { useTheme } from '@/theme/ThemeProvider';
import { SkipToTabBar } from '@/screens/tabs/SkipToTabBar';
import { Radius, Spacing } from '@/theme/tokens';

import { ChatsEmpty } from './ChatsEmpty';
import { dealBadge, FILTERS, passesFilter, shownName, timeLabel, type TradesFilter } from './tradesModel';

/**
 * One shared array, so the store selector below returns the same reference each time nobody is
 * signed in. A new [] per call would look like a changed value to the store hook and cause
 * needless renders.
 */
const NO_CONVERSATIONS: Conversation[] = [];
/**
 * Used both for the line drawn on the card and inside the card's spoken label, so the two can't
 * drift apart.
 */
export const UNSENT_TEXT = 'رسالة لم تُرسل بعد';

/** The current time, again every minute, so the cards' relative times stay true. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The interval is set up once, on mount, and cleared on unmount; without the cleanup it would
    // go on setting state for a list that is gone.
    const timer = setInterval(() => setNow(Date.now()), 60000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export interface ConversationListProps {
  onOpen: (conversation: Conversation) => void;
}

/** The signed-in user's conversations with the deal-state filter. */
export function ConversationList({ onOpen }: ConversationListProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const user = useAuthStore((s) => s.user);
  // The filter memo below is keyed on this array's reference, so it recomputes whenever the store
  // hands back a different array.
  const all = useMessagesStore((s) => (user ? s.getConversationsFor(user.id) : NO_CONVERSATIONS));
  // Subscribes to the whole message map, because a card's name and unsent mark depend on messages.
  // A change in one conversation's messages therefore renders the whole list again.
  const messages = useMessagesStore((s) => s.messages);
  const [filter, setFilter] = useState<TradesFilter>('all');
  const now = useMinuteClock();
  // Memoised so that the minute tick, which renders this component again, does not filter again.
  // Only the deal status decides; the order of the store's array is kept.
  const shown = useMemo(() => all.filter((c) => passesFilter(c.status, filter)), [all, filter]);

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top + Spacing.md }]}>
      <AppText variant="h3" role="heading" style={styles.title}>
        المراسلات
      </AppText>
      <SkipToTabBar />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {FILTERS.map((f) => {
            // Exactly one chip is chosen at a time, since the filter is a single key. Pressing the
            // chosen chip again leaves the same filter; there is no toggling off except by
            // choosing another.
            const chosen = f.key === filter;
            return (
              <Pressable
                key={f.key}
                role="button"
                accessibilityState={{ selected: chosen }}
                onPress={() => {
                  haptics.selection();
                  setFilter(f.key);
                }}
                style={[
                  styles.chip,
                  chosen
                    ? { borderColor: colors.primary, backgroundColor: colors.primaryDim }
                    : { borderColor: colors.border, backgroundColor: colors.surface },
                ]}
              >
                <AppText variant="label" color={chosen ? colors.primary : colors.textSecondary}>
                  {f.label}
                </AppText>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <FlatList
        data={shown}
        keyExtractor={(c) => c.id}
        contentContainerStyle={[styles.list, shown.length === 0 && styles.emptyList]}
        renderItem={({ item }) => (
          <ConversationCard
            conversation={item}
            name={user ? shownName(item, messages, user.id) : item.partnerName}
            unsent={!!user && holdsUnsent(messages[item.id], user.id)}
            now={now}
            onPress={() => {
              // The whole conversation object is passed on, not just its id, so the parent need
              // not look it up again.
              haptics.light();
              onOpen(item);
            }}
          />
        )}
        ListEmptyComponent={
          <ChatsEmpty
            iconSize={56}
            title="لا توجد محادثات"
            hint={'اضغط على أي منتج واختر "تواصل" لبدء محادثة مع صاحبه'}
          />
        }
      />
    </View>
  );
}

/** An own message of this conversation that the service does not have yet. */
function holdsUnsent(list: readonly Message[] | undefined, userId: string | number): boolean {
  // Ids are compared as strings, since the user id may be a number: 7 matches a sender_id of "7".
  // Only "pending" counts, so a message with another sync_status leaves no mark, and a
  // conversation with no loaded messages gives false.
  return !!list?.some((m) => m.sync_status === 'pending' && m.sender_id === String(userId));
}

/**
 * Everything that depends on the store is worked out by the list and passed in; apart from the
 * theme, the card reads no shared state.
 */
interface CardProps {
  conversation: Conversation;
  name: string;
  unsent: boolean;
  now: number;
  onPress: () => void;
}

/**
 * Builds one spoken label for the whole card and then draws the same facts for the eye. A fact
 * added to the drawing has to be added to the label as well, or a screen reader user will not hear
 * it.
 */
function ConversationCard({ conversation: c, name, unsent, now, onPress }: CardProps) {
  const { colors } = useTheme();
  const unread = c.unreadCount > 0;
  const badge = dealBadge(c.status);
  // The optional parts bring their own leading comma, so leaving one out leaves no stray separator
  // in the label.
  const unreadLabel = unread ? `، ${c.unreadCount} غير مقروءة` : '';
  const unsentLabel = unsent ? `، ${UNSENT_TEXT}` : '';
  // Order: partner and product, unread count, unsent mark, deal badge, last message, time. With 2
  // unread and nothing unsent, the count is followed directly by the badge. An empty last message
  // falls back to the same invitation to start that the card draws.
  const label = `محادثة مع ${name} عن «${c.productTitle}»${unreadLabel}${unsentLabel}، ${badge.label}، ${
    c.lastMessage || 'ابدأ المحادثة...'
  }، ${timeLabel(c.lastTimestamp, now)}`;
  return (
    <CoverButton
      label={label}
      onPress={onPress}
      style={(pressed) => [
        styles.card,
        { backgroundColor: unread ? colors.primaryDim : colors.surface, borderColor: colors.border },
        pressed && { opacity: 0.8 },
      ]}
    >
      <View style={[styles.avatar, { backgroundColor: c.partnerColor }]}>
        <AppText weight="bold" color="#FFFFFF" align="center" style={styles.avatarText}>
          {initialOf(name)}
        </AppText>
        {unread ? (
          <View style={styles.unread} testID="unread-badge">
            <AppText weight="black" color="#FFFFFF" align="center" style={styles.unreadText}>
              {c.unreadCount}
            </AppText>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <View style={styles.row}>
          <AppText weight={unread ? 'black' : 'semibold'} numberOfLines={1} style={styles.name}>
            {name}
          </AppText>
          <AppText variant="micro" color={unread ? colors.primary : colors.textMuted}>
            {timeLabel(c.lastTimestamp, now)}
          </AppText>
        </View>
        <View style={styles.row}>
          <AppText variant="caption" numberOfLines={1} style={styles.name}>
            {`📦 ${c.productTitle}`}
          </AppText>
          <View style={[styles.deal, { backgroundColor: badge.background ?? colors.border }]}>
            <AppText variant="micro" weight="bold" color={badge.color ?? colors.textSecondary}>
              {badge.label}
            </AppText>
          </View>
        </View>
        {unsent ? (
          <View style={styles.unsent}>
            <Ionicons name="time-outline" size={12} color={colors.warning} aria-hidden />
            <AppText variant="micro" color={colors.warning}>
              {UNSENT_TEXT}
            </AppText>
          </View>
        ) : null}
        {c.lastMessage ? (
          <AppText variant="caption" numberOfLines={1} color={unread ? colors.text : colors.textSecondary}>
            {c.lastMessage}
          </AppText>
        ) : (
          <AppText variant="caption" numberOfLines={1} color={colors.textMuted}>
            ابدأ المحادثة...
          </AppText>
        )}
      </View>
      <DirectionalIcon name="chevron-forward" size={18} color={colors.textMuted} aria-hidden />
    </CoverButton>
  );
}

/**
 * emptyList lets the content grow to the list's height, which is what allows ChatsEmpty to centre
 * itself. The avatar's radius is half its 52 side, making a circle. The unread badge has a minimum
 * width of 20 rather than a fixed one, so longer counts widen it. The flex on name makes long
 * names and titles give way to the time or badge beside them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  unsent: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  title: { paddingHorizontal: Spacing.xl, marginBottom: Spacing.md },
  chips: { paddingHorizontal: Spacing.xl, gap: Spacing.sm, paddingBottom: Spacing.md },
  chip: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.xs + 2,
    borderRadius: Radius.full,
    borderWidth: 1,
  },
  // Room for the floating tab bar.
  list: { paddingHorizontal: Spacing.lg, paddingBottom: 120, gap: Spacing.sm },
  emptyList: { flexGrow: 1 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    padding: Spacing.md,
    borderRadius: Radius.lg,
    borderWidth: 1,
  },
  avatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 20 },
  unread: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 4,
    borderRadius: 10,
    backgroundColor: '#EF4444',
    alignItems: 'center',
    justifyContent: 'center',
  },
  unreadText: { fontSize: 10, lineHeight: 14 },
  body: { flex: 1, gap: 2 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: Spacing.sm },
  name: { flex: 1 },
  deal: { paddingHorizontal: Spacing.sm, paddingVertical: 1, borderRadius: Radius.full },
});
