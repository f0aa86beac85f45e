/*
 * Keeps the notices for all users of the device in one persisted list and answers questions about
 * it per user. Each action reads the current list, hands it to a helper from the notifications
 * module and stores the result, which `persist` then writes to the record. At start the record
 * passes through the sanitizer before it replaces the empty default, and later writes by other
 * tabs pass through the same check.
 */
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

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

export type { Notification, NotificationInput, NotificationType } from './notifications';

/** The device's local inbox: notices that its users leave for one another. */
export interface NotificationsState {
  notifications: Notification[];
  addNotification: (input: NotificationInput) => void;
  markRead: (id: string) => void;
  markAllRead: (userId: string | number) => void;
  getUnreadCount: (userId: string | number) => number;
  getForUser: (userId: string | number) => Notification[];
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
        // The helper answers the same array when nothing changed; comparing references then spares
        // a state change and a storage write.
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
