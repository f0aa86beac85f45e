import { useIsFocused, useLocalSearchParams, useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuthStore } from '@/stores/authStore';
import { text, type Conversation } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';

import { ChatView } from './ChatView';
import { ConversationList } from './ConversationList';
import { openStepFor } from './tradesModel';
import { CLEARED_TRADES_PARAMS, readTradesParams } from './tradesRoute';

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

  // The tab bar hides while a conversation is open.
  useEffect(() => {
    navigation.setOptions({ tabBarStyle: open ? { display: 'none' } : undefined });
  }, [navigation, open]);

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

  if (open && user) return <ChatView key={open.id} conversation={open} onBack={handleBack} />;
  return <ConversationList onOpen={(c) => setOpen(user ? seenBy(c, text(user.id)) : c)} />;
}
