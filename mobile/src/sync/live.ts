/**
 * The live channel wired into the stores: one socket while an account is signed in on this device,
 * started when it signs in (or is restored signed in), stopped and forgotten when it signs out.
 * Every frame goes into the stores through their own small operations, so the chat, the list, the
 * badge and the bell follow the service as things happen. While the socket is down a slow poll
 * keeps them roughly current; each (re)connect catches up from the newest ids the device holds, so
 * nothing is missed, and the stores' merges make a message that arrives twice one message.
 */
import { create } from 'zustand';

import { apiRequest } from '@/backend/request';
import { forgetFirstScreen } from '@/platform/boot';
import { onMaybeReachable } from '@/platform/connectivity';
import { useAuthStore } from '@/stores/authStore';
import { forgetBlocks } from '@/stores/blocks';
import { text } from '@/stores/chat';
import { newestServerId } from '@/stores/messageCursor';
import { useMessagesStore } from '@/stores/messagesStore';
import { queueNoticesRead, useNotificationsStore } from '@/stores/notificationsStore';
import { newestServerNotice } from '@/stores/serverNotices';

import {
  createLiveClient,
  type CatchUpCursors,
  type LiveClient,
  type LiveFrame,
  type LiveState,
  type SocketFactory,
} from './liveClient';

/** While the socket is down: the list, the badge and the inbox are asked for at this interval. */
export const LIVE_FALLBACK_POLL_MS = 60_000;
/** The first page of the inbox a device asks for when it (re)connects. */
const NOTICE_PAGE = 100;

interface LiveStatus {
  state: LiveState;
}

/** Whether the socket is up; the chat's and the tab bar's polls stand aside while it is. */
export const useLiveStatus = create<LiveStatus>(() => ({ state: 'disconnected' }));

export const isLiveConnected = (): boolean => useLiveStatus.getState().state === 'connected';

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** One frame into the stores, for the signed-in account `userId`. */
export function applyLiveFrame(frame: LiveFrame, userId: string): void {
  const messages = useMessagesStore.getState();
  const inbox = useNotificationsStore.getState();
  switch (frame.type) {
    case 'message': {
      const id = str(frame.conversation_id);
      if (id) messages.applyServerMessages(id, [frame.message]);
      return;
    }
    case 'conversation':
      messages.applyServerConversation(frame.conversation);
      return;
    case 'deal': {
      const id = str(frame.conversation_id);
      if (id) messages.applyDeal(id, frame.deal_status, frame.ratings, frame.confirmed_by);
      return;
    }
    case 'read': {
      const id = str(frame.conversation_id);
      const reader = str(frame.user_id);
      if (id && reader && reader !== userId) messages.applyRead(id, reader);
      return;
    }
    case 'unread':
      if (typeof frame.total === 'number') messages.setTotalUnread(frame.total);
      return;
    case 'notification':
      inbox.applyServerNotices([frame.notification]);
      return;
    case 'notifications_read': {
      const ids = Array.isArray(frame.ids) ? frame.ids.map(str).filter(Boolean) : null;
      inbox.applyServerRead(userId, ids, str(frame.up_to) || null);
      return;
    }
    case 'caught_up': {
      // Conversations with more than one page waiting are paged on by the delta fetch.
      const more = Array.isArray(frame.more) ? frame.more.map(str).filter(Boolean) : [];
      for (const id of more) messages.fetchMessages(id).catch(() => undefined);
      if (frame.more_notifications === true) void fetchNotices(userId, true);
      return;
    }
    default:
      return;
  }
}

/** What the device holds of the account: the newest service ids, for the catch-up. */
export function catchUpCursors(userId: string): CatchUpCursors {
  const { messages, getConversationsFor } = useMessagesStore.getState();
  const conversations: Record<string, string> = {};
  for (const c of getConversationsFor(userId)) {
    // From the other party's newest: an own message's id comes back in the answer to its send,
    // and one of theirs written meanwhile, while the socket was down, may have a lower id.
    const last = newestServerId(messages[c.id]?.filter((m) => String(m.sender_id) !== userId));
    if (last) conversations[c.id] = last;
  }
  const newest = newestServerNotice(useNotificationsStore.getState().notifications, userId);
  return { conversations, ...(newest ? { notifications_after: newest } : null) };
}

/**
 * The inbox's newest page (new notices and the read marks of recent ones), or with `onlyNewer`
 * the notices after the newest held.
 */
export async function fetchNotices(userId: string, onlyNewer = false): Promise<void> {
  const token = useAuthStore.getState().token;
  if (!token) return;
  const after = onlyNewer ? newestServerNotice(useNotificationsStore.getState().notifications, userId) : null;
  const query = after ? `?after=${after}&limit=${NOTICE_PAGE}` : `?limit=${NOTICE_PAGE}`;
  try {
    const { body } = await apiRequest<unknown>(`/notifications${query}`, { token });
    if (body.success !== true || !Array.isArray(body.data)) return;
    // The answer may come after a sign-out or a change of account: it is only for the one that asked.
    if (useAuthStore.getState().token !== token) return;
    useNotificationsStore.getState().applyServerNotices(body.data);
  } catch {
    // Background sync: the inbox stays as it is.
  }
}

/** Reports the user's unread service notices read (closing the panel marks all of them). */
export async function reportNoticesRead(ids: readonly string[]): Promise<void> {
  const { token, user } = useAuthStore.getState();
  if (!token || !user || ids.length === 0) return;
  queueNoticesRead(String(user.id), ids);
}

/** Sign-out: every count and list of the account leaves the device. */
export function forgetAccount(userId: string): void {
  useMessagesStore.getState().clearAccount(userId);
  useNotificationsStore.getState().clearAccountNotices(userId);
  forgetBlocks(userId);
  // The kept picture of the feed holds what this account saw (its name, its tabs' contents).
  forgetFirstScreen();
}

interface Running {
  userId: string;
  token: string;
  client: LiveClient;
  poll: ReturnType<typeof setInterval> | null;
}

let running: Running | null = null;
let unsubscribe: (() => void) | null = null;

function fallbackTick(userId: string) {
  if (isLiveConnected()) return;
  const messages = useMessagesStore.getState();
  messages.fetchConversations().catch(() => undefined);
  messages.fetchUnreadCount().catch(() => undefined);
  void fetchNotices(userId);
}

function start(userId: string, token: string, socket?: SocketFactory) {
  useMessagesStore.getState().setAuthToken(token);
  const client = createLiveClient({
    token: () => (running?.token === token ? token : null),
    socket,
    cursors: () => catchUpCursors(userId),
    onFrame: (frame) => {
      if (running?.client === client) applyLiveFrame(frame, userId);
    },
    onState: (state) => {
      if (running?.client !== client) return;
      useLiveStatus.setState({ state });
      if (state === 'connected') void fetchNotices(userId);
    },
  });
  running = {
    userId,
    token,
    client,
    poll: setInterval(() => fallbackTick(userId), LIVE_FALLBACK_POLL_MS),
  };
  client.start();
}

function stop() {
  const was = running;
  running = null;
  if (!was) return;
  if (was.poll) clearInterval(was.poll);
  was.client.stop();
  useLiveStatus.setState({ state: 'disconnected' });
}

/** Follows the sign-in state from now on; returns the way to stop following (tests). */
export function initLiveChannel(options: { socket?: SocketFactory } = {}): () => void {
  if (unsubscribe) return unsubscribe;
  const follow = (token: string | null, userId: string) => {
    if (running && running.token === token && running.userId === userId) return;
    const leaving = running?.userId ?? null;
    stop();
    if (leaving && leaving !== userId) forgetAccount(leaving);
    if (token && userId) start(userId, token, options.socket);
  };
  const read = () => {
    const s = useAuthStore.getState();
    return { token: s.isLoggedIn ? s.token : null, userId: s.user ? text(s.user.id) : '' };
  };
  let last = read();
  follow(last.token, last.userId);
  const off = useAuthStore.subscribe(() => {
    const now = read();
    if (now.token === last.token && now.userId === last.userId) return;
    last = now;
    follow(now.token, now.userId);
  });
  // Back online or in the foreground: no need to sit out the rest of a back-off pause.
  const offWake = onMaybeReachable(reconnectLiveNow);
  // Loaded apart: the notification library is needed only once someone is signed in.
  let offPush: (() => void) | null = null;
  let pushGone = false;
  import('@/push/follow')
    .then(({ followPush }) => {
      if (!pushGone) offPush = followPush();
    })
    .catch(() => undefined);
  unsubscribe = () => {
    off();
    offWake();
    pushGone = true;
    offPush?.();
    stop();
    unsubscribe = null;
  };
  return unsubscribe;
}

/** Skips the pause before the next attempt (the app came back to the foreground, the network came back). */
export function reconnectLiveNow(): void {
  running?.client.reconnectNow();
}
