import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { apiFetch } from '@/backend/request';
import { enqueueWrite, registerWriteKind, updateWaiting } from '@/sync/outbox';

import {
  markAllFor,
  markById,
  newNotification,
  notificationsFor,
  restoredNotification,
  unreadCountFor,
  type Notification,
  type NotificationInput,
} from './notifications';
import { check, persistOptions, syncAcrossTabs } from './persist';
import {
  markServerRead,
  mergeServerNotices,
  noticeFromServer,
  withoutServerNotices,
  type ServerNotification,
} from './serverNotices';

export type { Notification, NotificationInput, NotificationType } from './notifications';

/** The device's local inbox: notices that its users leave for one another. */
export interface NotificationsState {
  notifications: Notification[];
  addNotification: (input: NotificationInput) => void;
  markRead: (id: string) => void;
  markAllRead: (userId: string | number) => void;
  getUnreadCount: (userId: string | number) => number;
  getForUser: (userId: string | number) => Notification[];
  /** Notices the service stored for the user (live frames, catch-up, a fetched page). */
  applyServerNotices: (raws: readonly unknown[]) => void;
  /** Read marks another device of the user made. */
  applyServerRead: (userId: string, ids: readonly string[] | null, upTo: string | null) => void;
  /** Sign-out: the account's service notices go; the ones the device made itself stay. */
  clearAccountNotices: (userId: string | number) => void;
}

type NotificationsData = Pick<NotificationsState, 'notifications'>;

export const NOTIFICATIONS_STORAGE_KEY = 'kavrel-notifications-storage';

/**
 * A missing list counts as empty, but a value that is not a list rejects the record, and null
 * makes the restore keep the defaults. Entries that cannot be restored are skipped one by one.
 */
export function sanitizeNotificationsRecord(s: Record<string, unknown>): NotificationsData | null {
  if (s.notifications !== undefined && !check.array(s.notifications)) return null;
  const notifications: Notification[] = [];
  for (const raw of (s.notifications as unknown[] | undefined) ?? []) {
    const n = restoredNotification(raw);
    if (n) notifications.push(n);
  }
  return { notifications };
}

export const useNotificationsStore = create<NotificationsState>()(
  persist(
    (set, get) => ({
      notifications: [],
      addNotification: (input) =>
        set((s) => ({ notifications: [newNotification(input, Date.now()), ...s.notifications] })),
      markRead: (id) => {
        const list = get().notifications;
        const next = markById(list, String(id));
        if (next !== list) set({ notifications: next });
      },
      markAllRead: (userId) => {
        const list = get().notifications;
        const next = markAllFor(list, userId);
        if (next !== list) set({ notifications: next });
      },
      getUnreadCount: (userId) => unreadCountFor(get().notifications, userId),
      getForUser: (userId) => notificationsFor(get().notifications, userId),
      applyServerNotices: (raws) => {
        const incoming = raws.map(noticeFromServer).filter((n): n is ServerNotification => n !== null);
        const list = get().notifications;
        const next = mergeServerNotices(list, incoming);
        if (next !== list) set({ notifications: next });
      },
      applyServerRead: (userId, ids, upTo) => {
        const list = get().notifications;
        const next = markServerRead(list, String(userId), ids, upTo);
        if (next !== list) set({ notifications: next });
      },
      clearAccountNotices: (userId) => {
        const list = get().notifications;
        const next = withoutServerNotices(list, String(userId));
        if (next !== list) set({ notifications: next });
      },
    }),
    persistOptions<NotificationsState, NotificationsData>({
      name: NOTIFICATIONS_STORAGE_KEY,
      partialize: ({ notifications }) => ({ notifications }),
      sanitize: sanitizeNotificationsRecord,
    }),
  ),
);

// Other tabs of the web app share this record: their writes show here as they happen.
syncAcrossTabs(useNotificationsStore);

// ---------------------------------------------------------------------------------------------
// Read marks of the service's notices, through the outbox

const NOTICES_READ = 'notices-read';
/** The most ids one request may name; beyond them "all" is what the user asked for anyway. */
const IDS_AT_ONCE = 200;

function readBody(ids: readonly string[]): { ids?: string[]; all?: true } {
  return ids.length <= IDS_AT_ONCE ? { ids: [...ids] } : { all: true };
}

/**
 * Reports the user's notices read: kept until the service has it (offline, after a reload), so
 * the service's count and the user's other devices follow. Marks made while one waits join it.
 */
export function queueNoticesRead(userId: string, ids: readonly string[]): void {
  if (ids.length === 0) return;
  const scope = `${NOTICES_READ}:${userId}`;
  let joined = false;
  updateWaiting(scope, (e) => {
    joined = true;
    if (e.payload.all === true) return null;
    const before = Array.isArray(e.payload.ids) ? (e.payload.ids as string[]) : [];
    return readBody([...new Set([...before, ...ids])]);
  });
  if (!joined) enqueueWrite(NOTICES_READ, scope, readBody(ids));
}

registerWriteKind(NOTICES_READ, {
  send: (entry, ctx) =>
    apiFetch('/notifications/read', {
      method: 'POST',
      token: ctx.token,
      json: entry.payload.all === true ? {} : { ids: entry.payload.ids },
      signal: ctx.signal,
      headers: { 'Idempotency-Key': ctx.idempotencyKey },
    }),
  accepted: () => undefined,
  quiet: true,
  // Notices that are gone on the service: nothing is left to mark.
  refused: () => undefined,
});
