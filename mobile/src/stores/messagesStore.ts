import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { check, isRecord, persistOptions } from './persist';

/** The chat sync engine (Part 7.1). First cut: token and sign-out clearing; the rest follows. */
export interface MessagesState {
  conversations: Record<string, unknown>[];
  messages: Record<string, Record<string, unknown>[]>;
  totalUnread: number;
  authToken: string | null;
  setAuthToken: (token: string | null) => void;
  clearUserConversations: (userId: string) => void;
}

type MessagesData = Pick<MessagesState, 'conversations' | 'messages' | 'totalUnread' | 'authToken'>;

export const MESSAGES_STORAGE_KEY = 'kavrel-sync-engine-v4';
export const CHAT_TOKEN_ENTRY = 'kavrel-chat-token';

export const useMessagesStore = create<MessagesState>()(
  persist(
    (set) => ({
      conversations: [],
      messages: {},
      totalUnread: 0,
      authToken: null,
      setAuthToken: (token) => set({ authToken: token ?? null }),
      clearUserConversations: (userId) =>
        set((s) => ({
          conversations: s.conversations.filter((c) => {
            const id = String(c.id ?? '');
            const parts = id.split('_');
            const local = parts.length >= 4 && parts[0] === 'local';
            if (local && (parts[1] === userId || parts[2] === userId)) return false;
            return String(c.partnerId ?? '') !== userId;
          }),
        })),
    }),
    persistOptions<MessagesState, MessagesData>({
      name: MESSAGES_STORAGE_KEY,
      credentials: { authToken: CHAT_TOKEN_ENTRY },
      partialize: ({ conversations, messages, totalUnread, authToken }) => ({
        conversations,
        messages,
        totalUnread,
        authToken,
      }),
      sanitize: (s) => ({
        conversations: check.array(s.conversations) ? (s.conversations as Record<string, unknown>[]) : [],
        messages: isRecord(s.messages) ? (s.messages as MessagesState['messages']) : {},
        totalUnread: check.number(s.totalUnread) ? s.totalUnread : 0,
        authToken: check.string(s.authToken) ? s.authToken : null,
      }),
    }),
  ),
);
