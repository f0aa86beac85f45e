import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { apiFetch, apiRequest, readEnvelope } from '@/backend/request';
import { showAlert } from '@/platform/alert';
import { appendFile } from '@/platform/formFile';
import {
  discardWrite,
  enqueueWrite,
  findWrite,
  registerWriteKind,
  retryWriteNow,
  UPLOAD_TIME_LIMIT_MS,
  waitForWrite,
  writesIn,
  type OutboxEntry,
  type WriteOutcome,
} from '@/sync/outbox';

import {
  acknowledged,
  conversationFromServer,
  conversationsFor,
  findConversation,
  isLocalParty,
  mergeConversations,
  mergeMessages,
  messageFromServer,
  newConversation,
  optimisticMessage,
  tempMessageId,
  patchConversation,
  restoredConversation,
  restoredMessages,
  withoutProduct,
  withoutUser,
  isLocalConversationId,
  type Conversation,
  type DealStatus,
  type Message,
  type MessageMap,
  type Sender,
} from './chat';
import { applyDeal, dealStatusFrom, ratingsFrom } from './deal';
import { markReadBy, newestServerId, oldestServerId } from './messageCursor';
import { check, isRecord, persistOptions, syncAcrossTabs } from './persist';
import { uploadFile } from './products';

export type { Conversation, DealStatus, Message, MessageMap, Sender } from './chat';

/**
 * The chat sync engine: every conversation and message of the device, merged with what
 * the backend returns. Each reply is merged into the state as it stands when the reply arrives,
 * and a reply that brings nothing new leaves the store untouched (no update, no storage write).
 */
export interface MessagesState {
  conversations: Conversation[];
  messages: MessageMap;
  totalUnread: number;
  authToken: string | null;

  setAuthToken: (token: string | null) => void;
  fetchConversations: () => Promise<void>;
  fetchMessages: (conversationId: string) => Promise<void>;
  /**
   * Shows the message at once and hands it to the outbox; completes with the outcome of its first
   * try. `write` names a chat write kind other than a plain message (an offer, a deal step, a
   * rating) and what it carries.
   */
  sendMessage: (
    conversationId: string,
    content: string,
    type: string,
    sender: Sender,
    write?: ChatWrite,
  ) => Promise<WriteOutcome>;
  sendMessageToAPI: (conversationId: string, content: string, type?: string) => Promise<WriteOutcome>;
  /** Sends an own copy that has not gone out yet now (same content, same conversation, same key). */
  resendMessage: (conversationId: string, messageId: string) => Promise<void>;
  markReadAPI: (conversationId: string) => Promise<void>;
  markRead: (conversationId: string) => Promise<void>;
  fetchUnreadCount: () => Promise<void>;
  updateDealStatus: (conversationId: string, status: DealStatus) => void;
  rateDeal: (conversationId: string, stars: number, comment: string) => void;
  removeConversationsByProduct: (productId: string | number) => void;
  clearUserConversations: (userId: string | number) => void;
  /** The user's conversations, newest first; the same list object while nothing changed. */
  getConversationsFor: (userId: string | number) => Conversation[];
  getMessages: (conversationId: string) => Message[];
  /** Service messages of one conversation (a live frame, a delta page) merged into what is held. */
  applyServerMessages: (conversationId: string, raws: readonly unknown[]) => void;
  /** A conversation record as the service gives it, merged as a fetch of the list would. */
  applyServerConversation: (raw: unknown) => void;
  /** The service's deal state and ratings for one conversation; never moves the state back. */
  applyDeal: (conversationId: string, dealStatus: unknown, ratings: unknown, confirmedBy?: unknown) => void;
  /** The partner read the conversation: the own messages show as read. */
  applyRead: (conversationId: string, readerId: string) => void;
  setTotalUnread: (total: number) => void;
  /** One page of messages older than the oldest held; resolves true while older ones remain. */
  fetchOlderMessages: (conversationId: string) => Promise<boolean>;
  /** Sign-out: the account's conversations, their messages and the unread count leave the device. */
  clearAccount: (userId: string | number) => void;
  /** The outbox's answer to an own copy: the service's copy takes its place. */
  acknowledgeMessage: (key: string, conversationId: string, serverCopy: Message) => void;
  /** The service refused an own copy: marked as not sent, or dropped (a deal step that did not count). */
  markWriteRefused: (key: string, conversationId: string, drop: boolean) => void;
  getOrCreateConversation: (
    userId: string | number,
    partnerId: string | number,
    partnerName: string,
    productId: string | number,
    productTitle: string,
    tradeRequestId?: string | null,
  ) => Conversation;
}

/** The chat's write kinds: each posts one message; a deal step or rating counts once it is taken. */
export type ChatWriteKind = 'message' | 'offer';
export interface ChatWrite {
  kind: ChatWriteKind;
  /** The conversation whose deal state a step or rating moves (its id in this store). */
  stateConversationId?: string;
  step?: DealStatus;
}

/** A picture message whose picture is still on this device: it is uploaded before it is sent. */
const CHAT_PICTURE = 'chat-picture';
const isPictureOnDevice = (m: Pick<Message, 'type' | 'content'>) =>
  m.type === 'image' &&
  typeof m.content === 'string' &&
  m.content !== '' &&
  !/^(\/|https?:)/i.test(m.content);

type MessagesData = Pick<MessagesState, 'conversations' | 'messages' | 'totalUnread' | 'authToken'>;

export const MESSAGES_STORAGE_KEY = 'kavrel-sync-engine-v4';
export const CHAT_TOKEN_ENTRY = 'kavrel-chat-token';

const NO_MESSAGES: Message[] = [];
/** A delta is answered in pages; a device far behind asks for a few in a row, then waits. */
const DELTA_PAGES = 20;
const OLDER_PAGE = 50;

const serverCopies = (raws: readonly unknown[]): Message[] => {
  const copies: Message[] = [];
  for (const raw of raws) {
    const m = messageFromServer(raw);
    if (m && m.id !== '') copies.push(m);
  }
  return copies;
};

/** The last answers of `getConversationsFor`, valid while the two lists are the same objects. */
function conversationsCache() {
  let conversations: Conversation[] | null = null;
  let messages: MessageMap | null = null;
  const byUser = new Map<string, Conversation[]>();
  return (state: MessagesData, userId: string | number): Conversation[] => {
    if (state.conversations !== conversations || state.messages !== messages) {
      conversations = state.conversations;
      messages = state.messages;
      byUser.clear();
    }
    const key = String(userId);
    let list = byUser.get(key);
    if (!list) {
      list = conversationsFor(state.conversations, state.messages, userId);
      byUser.set(key, list);
    }
    return list;
  };
}

export function sanitizeMessagesRecord(s: Record<string, unknown>): Partial<MessagesData> | null {
  if (s.conversations !== undefined && !check.array(s.conversations)) return null;
  if (s.messages !== undefined && !isRecord(s.messages)) return null;
  if (s.totalUnread !== undefined && !check.number(s.totalUnread)) return null;
  const conversations: Conversation[] = [];
  for (const raw of (s.conversations as unknown[] | undefined) ?? []) {
    const c = restoredConversation(raw);
    if (c) conversations.push(c);
  }
  const messages: MessageMap = {};
  for (const [id, raw] of Object.entries((s.messages as Record<string, unknown> | undefined) ?? {})) {
    const list = restoredMessages(raw);
    if (list) messages[id] = list;
  }
  return {
    conversations,
    messages,
    totalUnread: (s.totalUnread as number | undefined) ?? 0,
    authToken: check.string(s.authToken) && s.authToken ? s.authToken : null,
  };
}

export const useMessagesStore = create<MessagesState>()(
  persist(
    (set, get) => {
      const cached = conversationsCache();

      /** Stores the write that carries an own copy; its key goes onto the copy. */
      const enqueueCopy = (conversationId: string, copy: Message, write: ChatWrite | undefined) =>
        enqueueWrite(
          write?.kind ?? (isPictureOnDevice(copy) ? CHAT_PICTURE : 'message'),
          `chat:${conversationId}`,
          {
            conversationId,
            messageId: copy.id,
            content: copy.content,
            type: String(copy.type),
            ...(write?.stateConversationId ? { stateConversationId: write.stateConversationId } : null),
            ...(write?.step ? { step: write.step } : null),
          },
          copy.sender_id,
        );

      return {
        conversations: [],
        messages: {},
        totalUnread: 0,
        authToken: null,

        setAuthToken: (token) => {
          const next = token || null;
          if (get().authToken !== next) set({ authToken: next });
        },

        fetchConversations: async () => {
          const token = get().authToken;
          if (!token) return;
          try {
            const { body } = await apiRequest<unknown>('/chat/conversations', { token });
            if (body.success !== true || !Array.isArray(body.data)) return;
            const entries: Conversation[] = [];
            for (const raw of body.data) {
              const c = conversationFromServer(raw);
              if (c) entries.push(c);
            }
            const s = get();
            const current = { conversations: s.conversations, messages: s.messages };
            const next = mergeConversations(current, entries);
            if (next !== current) set(next);
          } catch {
            // Background sync: the stored conversations stay.
          }
        },

        fetchMessages: async (conversationId) => {
          const token = get().authToken;
          if (!token) return;
          // Only what came after the newest message held; a device holding none takes the newest
          // page, and older ones come a page at a time as the chat scrolls back.
          try {
            for (let page = 0; page < DELTA_PAGES; page++) {
              const after = newestServerId(get().messages[conversationId]);
              const query = after ? `?after=${after}` : `?limit=${OLDER_PAGE}`;
              const { body } = await apiRequest<unknown>(`/chat/${conversationId}/messages${query}`, {
                token,
              });
              if (body.success !== true || !Array.isArray(body.data)) return;
              const extra = body as {
                deal_status?: unknown;
                ratings?: unknown;
                confirmed_by?: unknown;
                has_more?: unknown;
              };
              get().applyServerMessages(conversationId, body.data);
              get().applyDeal(conversationId, extra.deal_status, extra.ratings, extra.confirmed_by);
              if (!after || extra.has_more !== true) return;
            }
          } catch {
            // Background sync: the stored messages stay.
          }
        },

        fetchOlderMessages: async (conversationId) => {
          const token = get().authToken;
          if (!token) return false;
          const before = oldestServerId(get().messages[conversationId]);
          const query = before ? `?before=${before}&limit=${OLDER_PAGE}` : `?limit=${OLDER_PAGE}`;
          try {
            const { body } = await apiRequest<unknown>(`/chat/${conversationId}/messages${query}`, { token });
            if (body.success !== true || !Array.isArray(body.data)) return false;
            get().applyServerMessages(conversationId, body.data);
            return (body as { has_more?: unknown }).has_more === true;
          } catch {
            return false;
          }
        },

        applyServerMessages: (conversationId, raws) => {
          const copies = serverCopies(raws);
          if (copies.length === 0) return;
          const s = get();
          const stored = s.messages[conversationId] ?? NO_MESSAGES;
          const merged = mergeMessages(stored, copies);
          if (merged === stored) return;
          // An own copy the service already holds needs no more sending.
          for (const m of merged) {
            if (m.sync_status === 'synced' && typeof m.write_key === 'string' && findWrite(m.write_key)) {
              discardWrite(m.write_key);
            }
          }
          const newest = copies.reduce((a, b) => (b.timestamp > a.timestamp ? b : a));
          const held = s.conversations.find((c) => c.id === conversationId);
          const conversations =
            held && newest.timestamp > held.lastTimestamp
              ? patchConversation(s.conversations, conversationId, {
                  lastMessage: newest.content,
                  lastTimestamp: newest.timestamp,
                })
              : s.conversations;
          // The deal's state comes with the service's deal records, never from the lines' words.
          set({ messages: { ...s.messages, [conversationId]: merged }, conversations });
        },

        applyServerConversation: (raw) => {
          const entry = conversationFromServer(raw);
          if (!entry) return;
          const s = get();
          const current = { conversations: s.conversations, messages: s.messages };
          const next = mergeConversations(current, [entry]);
          if (next !== current) set(next);
        },

        applyDeal: (conversationId, dealStatus, ratings, confirmedBy) => {
          const s = get();
          const next = applyDeal(
            s.conversations,
            conversationId,
            dealStatusFrom(dealStatus),
            ratingsFrom(ratings),
            confirmedBy,
          );
          if (next !== s.conversations) set({ conversations: next });
        },

        applyRead: (conversationId, readerId) => {
          const s = get();
          const list = s.messages[conversationId];
          if (!list) return;
          const next = markReadBy(list, readerId);
          if (next !== list) set({ messages: { ...s.messages, [conversationId]: next } });
        },

        setTotalUnread: (total) => {
          const next = Number.isFinite(total) ? Math.max(0, Math.trunc(total)) : 0;
          if (get().totalUnread !== next) set({ totalUnread: next });
        },

        clearAccount: (userId) => {
          const s = get();
          // The service's conversations are the signed-in account's (it gives them back at the
          // next sign-in): none stays readable for the next person on this device.
          const conversations = withoutUser(s.conversations, userId).filter((c) =>
            isLocalConversationId(c.id),
          );
          const dropped = new Set(s.conversations.filter((c) => !conversations.includes(c)).map((c) => c.id));
          const me = String(userId);
          const messages: MessageMap = {};
          for (const [id, list] of Object.entries(s.messages)) {
            // Also the messages an earlier sign-out of this account left without their conversation.
            if (!dropped.has(id) && !isLocalParty(id, me)) messages[id] = list;
          }
          set({ conversations, messages, totalUnread: 0 });
        },

        sendMessage: async (conversationId, content, type, sender, write) => {
          // Two sends in one millisecond must not share a pending id, or the second would hide the first.
          const held = get().messages[conversationId] ?? NO_MESSAGES;
          let now = Date.now();
          while (held.some((m) => m.id === tempMessageId(now))) now += 1;
          const draft = optimisticMessage(conversationId, content, type, sender, now);
          const key = enqueueCopy(conversationId, draft, write);
          const copy: Message = { ...draft, write_key: key };
          set((s) => ({
            messages: { ...s.messages, [conversationId]: [...(s.messages[conversationId] ?? []), copy] },
            conversations: patchConversation(s.conversations, conversationId, {
              lastMessage: content,
              lastTimestamp: now,
            }),
          }));
          return waitForWrite(key);
        },

        resendMessage: async (conversationId, messageId) => {
          const copy = (get().messages[conversationId] ?? NO_MESSAGES).find((m) => m.id === messageId);
          if (!copy || copy.sync_status !== 'pending') return;
          // Signed out: nothing can send it, so it stays as it is.
          if (!get().authToken) return;
          if (copy.write_key && findWrite(copy.write_key)) {
            retryWriteNow(copy.write_key);
            return;
          }
          // Refused before, or kept from before the outbox: a new write with a new key.
          const key = enqueueCopy(conversationId, copy, undefined);
          const s = get();
          set({
            messages: {
              ...s.messages,
              [conversationId]: (s.messages[conversationId] ?? NO_MESSAGES).map((m) =>
                m.id === messageId ? { ...m, write_key: key, send_failed: false } : m,
              ),
            },
          });
          await waitForWrite(key);
        },

        sendMessageToAPI: (conversationId, content, type = 'text') =>
          get().sendMessage(conversationId, content, type, { id: '', name: '' }),

        markReadAPI: async (conversationId) => {
          const token = get().authToken;
          if (!token) return;
          // Through the outbox, so a read made offline still reaches the service (and the
          // partner's other devices) once it can. One waiting mark says all a second would.
          const scope = `${CHAT_READ}:${conversationId}`;
          if (!writesIn(scope).some((e) => e.status !== 'sending')) {
            enqueueWrite(CHAT_READ, scope, { conversationId });
          }
          const s = get();
          const next = patchConversation(s.conversations, conversationId, { unreadCount: 0 });
          if (next !== s.conversations) set({ conversations: next });
        },

        markRead: (conversationId) => get().markReadAPI(conversationId),

        fetchUnreadCount: async () => {
          const token = get().authToken;
          if (!token) return;
          try {
            const { body } = await apiRequest<{ unread?: unknown }>('/chat/unread/count', { token });
            if (body.success !== true) return;
            const unread = body.data?.unread;
            if (typeof unread !== 'number' || !Number.isFinite(unread)) return;
            const total = Math.trunc(unread);
            if (get().totalUnread !== total) set({ totalUnread: total });
          } catch {
            // The last count stays.
          }
        },

        updateDealStatus: (conversationId, status) => {
          const s = get();
          const next = patchConversation(s.conversations, conversationId, { status });
          if (next !== s.conversations) set({ conversations: next });
        },

        // The store keeps neither the stars nor the comment.
        rateDeal: (conversationId) => get().updateDealStatus(conversationId, 'rated'),

        removeConversationsByProduct: (productId) => {
          const s = get();
          const next = withoutProduct(s.conversations, productId);
          if (next !== s.conversations) set({ conversations: next });
        },

        clearUserConversations: (userId) => {
          const s = get();
          const next = withoutUser(s.conversations, userId);
          if (next !== s.conversations) set({ conversations: next });
        },

        getConversationsFor: (userId) => cached(get(), userId),

        acknowledgeMessage: (key, conversationId, serverCopy) => {
          const s = get();
          // The conversation may have moved to the service's id since the write was made.
          const home =
            Object.keys(s.messages).find((id) => s.messages[id]?.some((m) => m.write_key === key)) ??
            conversationId;
          const list = s.messages[home] ?? NO_MESSAGES;
          const next = acknowledged(list, key, serverCopy);
          set({ messages: { ...s.messages, [home]: next } });
        },

        markWriteRefused: (key, conversationId, drop) => {
          const s = get();
          const home =
            Object.keys(s.messages).find((id) => s.messages[id]?.some((m) => m.write_key === key)) ??
            conversationId;
          const list = s.messages[home];
          if (!list) return;
          const next = drop
            ? list.filter((m) => m.write_key !== key)
            : list.map((m) => (m.write_key === key ? { ...m, send_failed: true } : m));
          set({ messages: { ...s.messages, [home]: next } });
        },

        getMessages: (conversationId) => get().messages[conversationId] ?? NO_MESSAGES,

        getOrCreateConversation: (
          userId,
          partnerId,
          partnerName,
          productId,
          productTitle,
          tradeRequestId,
        ) => {
          const found = findConversation(get().conversations, { partnerId, productId, tradeRequestId });
          if (found) return found;
          const created = newConversation(
            { userId, partnerId, partnerName, productId, productTitle, tradeRequestId },
            Date.now(),
          );
          set((s) => ({ conversations: [created, ...s.conversations] }));
          return created;
        },
      };
    },
    persistOptions<MessagesState, MessagesData>({
      name: MESSAGES_STORAGE_KEY,
      credentials: { authToken: CHAT_TOKEN_ENTRY },
      partialize: ({ conversations, messages, totalUnread, authToken }) => ({
        conversations,
        messages,
        totalUnread,
        authToken,
      }),
      sanitize: sanitizeMessagesRecord,
    }),
  ),
);

// Other tabs of the web app share this record: their writes show here as they happen.
syncAcrossTabs(useMessagesStore);

// ---------------------------------------------------------------------------------------------
// The chat's writes in the outbox

/** A conversation read on this device. */
const CHAT_READ = 'chat-read';

registerWriteKind(CHAT_READ, {
  send: (entry, ctx) =>
    apiFetch(`/chat/${encodeURIComponent(String(entry.payload.conversationId))}/read`, {
      method: 'PATCH',
      token: ctx.token,
      signal: ctx.signal,
      headers: { 'Idempotency-Key': ctx.idempotencyKey },
    }),
  accepted: () => undefined,
  quiet: true,
  // A conversation the service no longer lets this account read: nothing is left to mark.
  refused: () => undefined,
});

const sendChatWrite = (
  entry: OutboxEntry,
  ctx: { token: string; signal: AbortSignal; idempotencyKey: string },
) =>
  apiFetch(`/chat/${String(entry.payload.conversationId)}/messages`, {
    method: 'POST',
    token: ctx.token,
    json: { content: entry.payload.content, type: entry.payload.type },
    signal: ctx.signal,
    headers: { 'Idempotency-Key': ctx.idempotencyKey },
  });

const REFUSED_TITLE: Record<ChatWriteKind, string> = {
  message: 'لم تُرسل الرسالة',
  offer: 'لم يُرسل العرض',
};

// Deal steps and ratings go to the service's deal route: their kind is in sync/dealSteps.ts.
for (const kind of ['message', 'offer'] as const) {
  registerWriteKind(kind, {
    send: sendChatWrite,
    accepted: (entry, body) => {
      const store = useMessagesStore.getState();
      const conversationId = String(entry.payload.conversationId);
      const server = body.success === true ? messageFromServer(body.data) : null;
      if (server) store.acknowledgeMessage(entry.key, conversationId, server);
    },
    refused: (entry, _status, error) => {
      // A refused text stays in the chat, marked as not sent.
      useMessagesStore.getState().markWriteRefused(entry.key, String(entry.payload.conversationId), false);
      showAlert(REFUSED_TITLE[kind], error);
    },
  });
}

/** The picture first, under a key of its own derived from the write's, then the message naming it. */
registerWriteKind(CHAT_PICTURE, {
  timeoutMs: UPLOAD_TIME_LIMIT_MS,
  send: async (entry, ctx) => {
    const conversationId = encodeURIComponent(String(entry.payload.conversationId));
    const form = new FormData();
    const file = uploadFile(String(entry.payload.content));
    // A file named ".jpg" is of the registered type image/jpeg.
    await appendFile(form, 'image', { ...file, type: file.type.replace(/^image\/jpg$/i, 'image/jpeg') });
    const upload = await apiFetch(`/chat/${conversationId}/images`, {
      method: 'POST',
      token: ctx.token,
      form,
      signal: ctx.signal,
      headers: { 'Idempotency-Key': `${ctx.idempotencyKey}.p` },
    });
    if (!upload.ok) return upload;
    const body = await readEnvelope<{ image_url?: unknown }>(upload);
    const path = body.data?.image_url;
    // An answer without the picture's address is the service's fault: tried again later.
    if (typeof path !== 'string' || path === '') return new Response(null, { status: 502 });
    return sendChatWrite({ ...entry, payload: { ...entry.payload, content: path } }, ctx);
  },
  accepted: (entry, body) => {
    const server = body.success === true ? messageFromServer(body.data) : null;
    if (server)
      useMessagesStore.getState().acknowledgeMessage(entry.key, String(entry.payload.conversationId), server);
  },
  refused: (entry, _status, error) => {
    useMessagesStore.getState().markWriteRefused(entry.key, String(entry.payload.conversationId), false);
    showAlert('لم تُرسل الصورة', error);
  },
});
