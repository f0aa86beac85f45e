import { useIsFocused, useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '@/components/AppText';
import { useTwoPanes } from '@/platform/appColumn';
import { useTheme } from '@/theme/ThemeProvider';
import { Spacing } from '@/theme/tokens';
import { barGeometry } from '@/screens/tabs/tabBarModel';

import { useAuthStore } from '@/stores/authStore';
import { text, type Conversation } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';

import { ChatView } from './ChatView';
import { ConversationList } from './ConversationList';
import { openStepFor } from './tradesModel';
import { CLEARED_TRADES_PARAMS, readTradesParams } from './tradesRoute';

/** Where the chat goes in a wide window while none is open. */
export const NO_CHAT_OPEN = 'اختر محادثة من القائمة لعرضها هنا';
/** The list's width beside the chat in a wide window. */
const LIST_PANE_WIDTH = 400;

interface TabNavigation {
  setOptions: (options: object) => void;
  setParams: (params: object) => void;
  addListener: (event: 'tabPress', listener: () => void) => () => void;
}

/** A conversation as the user sees it: a local one started by the partner on this device turned round. */
function seenBy(conversation: Conversation, userId: string | number): Conversation {
  const mine = useMessagesStore.getState().getConversationsFor(userId);
  return mine.find((c) => c.id === conversation.id) ?? conversation;
}

/** The trades tab: the conversation list, or one open conversation handed over by parameters or a tap. */
export default function TradesScreen() {
  const raw = useLocalSearchParams();
  const { tradeRequestId, partnerName, productTitle, partnerId, productId } = readTradesParams(raw);
  const navigation = useNavigation() as unknown as TabNavigation;
  const router = useRouter();
  const focused = useIsFocused();
  const twoPanes = useTwoPanes();
  const { colors } = useTheme();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  const [open, setOpen] = useState<Conversation | null>(null);
  const openRef = useRef<Conversation | null>(null);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  // The chat store's copy of the token follows the sign-in state; the list is fetched once each
  // time the tab comes into view signed in (not again for every hand-over parameter).
  useEffect(() => {
    if (!user || !token) return;
    const store = useMessagesStore.getState();
    store.setAuthToken(token);
    if (focused) store.fetchConversations().catch(() => undefined);
  }, [user, token, focused]);

  useEffect(() => {
    if (!focused) return;
    const store = useMessagesStore.getState();
    const params = { tradeRequestId, partnerName, productTitle, partnerId, productId };
    const step = openStepFor(params, user?.id, openRef.current, store.conversations);
    if (!user || step.kind === 'none') return;
    if (step.kind === 'open') {
      setOpen(seenBy(step.conversation, user.id));
      return;
    }
    const c = store.getOrCreateConversation(
      user.id,
      step.partnerId,
      step.partnerName,
      step.productId,
      step.productTitle,
      step.tradeRequestId,
    );
    setOpen(seenBy(c, user.id));
    navigation.setParams(CLEARED_TRADES_PARAMS);
    // partnerId and productId only complete a hand-over that the other three start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focused, tradeRequestId, partnerName, productTitle, user, navigation]);

  // The tab bar hides while a conversation fills the screen (a wide window keeps the list beside it).
  const chatAlone = !!open && !twoPanes;
  useEffect(() => {
    navigation.setOptions({ tabBarStyle: chatAlone ? { display: 'none' } : undefined });
  }, [navigation, chatAlone]);

  // Every press on the trades tab closes the chat and forgets the hand-over.
  useEffect(
    () =>
      navigation.addListener('tabPress', () => {
        setOpen(null);
        navigation.setParams(CLEARED_TRADES_PARAMS);
      }),
    [navigation],
  );

  const handleBack = useCallback(() => {
    // Opened from another screen that is still beneath: go back to it.
    if (partnerName !== '' && router.canGoBack()) router.back();
    else setOpen(null);
  }, [partnerName, router]);

  const list = <ConversationList onOpen={(c) => setOpen(user ? seenBy(c, text(user.id)) : c)} />;
  if (twoPanes && user) {
    // A wide window: the list at the start, the open chat beside it.
    return (
      <View style={styles.panes}>
        <View style={[styles.listPane, { borderColor: colors.border }]}>{list}</View>
        {/* The tab bar floats over the foot of the window: the chat's composer stays above it. */}
        <View style={[styles.chatPane, { paddingBottom: barRoom(barGeometry(window, insets.bottom)) }]}>
          {open ? (
            <ChatView key={open.id} conversation={open} onBack={handleBack} />
          ) : (
            <View style={[styles.noChat, { backgroundColor: colors.bg }]}>
              <AppText variant="body" color={colors.textSecondary} align="center">
                {NO_CHAT_OPEN}
              </AppText>
            </View>
          )}
        </View>
      </View>
    );
  }
  if (open && user) return <ChatView key={open.id} conversation={open} onBack={handleBack} />;
  return list;
}

const barRoom = (bar: { height: number; bottom: number }) => bar.height + bar.bottom + Spacing.sm;

const styles = StyleSheet.create({
  panes: { flex: 1, flexDirection: 'row' },
  listPane: { width: LIST_PANE_WIDTH, borderEndWidth: 1 },
  chatPane: { flex: 1 },
  noChat: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: Spacing.xl },
});
