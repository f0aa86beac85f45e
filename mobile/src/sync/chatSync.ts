/**
 * An open chat kept current: the messages the device is missing are fetched when it opens (only
 * those after the newest held), the live channel brings the rest as they are written, and a poll
 * stands in only while the socket is down. Partner messages that arrive while the chat is in view
 * are reported read, whichever way they came. Older messages come a page at a time.
 */
import { useCallback, useEffect } from 'react';

import { text, type Message } from '@/stores/chat';
import { useMessagesStore } from '@/stores/messagesStore';

import { useLiveStatus } from './live';

/** The open chat's poll while the live channel is down; slower than it was before the channel. */
export const CHAT_FALLBACK_POLL_MS = 10_000;

const NO_MESSAGES: Message[] = [];

const partnerCount = (conversationId: string, userId: string) =>
  (useMessagesStore.getState().messages[conversationId] ?? NO_MESSAGES).filter(
    (m) => text(m.sender_id) !== userId,
  ).length;

export function useChatSync(conversationId: string, userId: string, focused: boolean): void {
  const connected = useLiveStatus((s) => s.state === 'connected');

  // Opening (or coming back into focus): what is missing, and the read report.
  useEffect(() => {
    if (!focused) return;
    const store = useMessagesStore.getState();
    store.fetchMessages(conversationId).catch(() => undefined);
    store.markReadAPI(conversationId).catch(() => undefined);
  }, [conversationId, userId, focused]);

  // New partner messages while in view are read at once, one report for a burst of them.
  useEffect(() => {
    if (!focused) return;
    let seen = partnerCount(conversationId, userId);
    let pending: ReturnType<typeof setTimeout> | null = null;
    const off = useMessagesStore.subscribe((s, prev) => {
      if (s.messages[conversationId] === prev.messages[conversationId]) return;
      const now = partnerCount(conversationId, userId);
      if (now <= seen) return;
      seen = now;
      pending ??= setTimeout(() => {
        pending = null;
        useMessagesStore
          .getState()
          .markReadAPI(conversationId)
          .catch(() => undefined);
      }, 250);
    });
    return () => {
      off();
      if (pending) clearTimeout(pending);
    };
  }, [conversationId, userId, focused]);

  // The fallback poll, only while the socket is down; catching up after a reconnect fills the gap.
  useEffect(() => {
    if (!focused || connected) return;
    const timer = setInterval(() => {
      useMessagesStore
        .getState()
        .fetchMessages(conversationId)
        .catch(() => undefined);
    }, CHAT_FALLBACK_POLL_MS);
    return () => clearInterval(timer);
  }, [conversationId, focused, connected]);
}

/** Per conversation: an older page on its way, or none left to ask for (until the app restarts). */
const olderPages = new Map<string, 'loading' | 'done'>();

/** The handler for the list's start: the next older page, one request at a time, until none is left. */
export function useOlderMessages(conversationId: string): () => void {
  return useCallback(() => {
    if (olderPages.has(conversationId)) return;
    olderPages.set(conversationId, 'loading');
    useMessagesStore
      .getState()
      .fetchOlderMessages(conversationId)
      .then(
        (more) => (more ? olderPages.delete(conversationId) : olderPages.set(conversationId, 'done')),
        () => olderPages.delete(conversationId),
      );
  }, [conversationId]);
}
