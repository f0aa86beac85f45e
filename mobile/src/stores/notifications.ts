/** The local inbox's record and rules as pure functions. */

export type NotificationType = 'interest' | 'trade' | 'message' | 'favorite';

export interface Notification {
  id: string;
  timestamp: number;
  read: boolean;
  type: NotificationType | string;
  toUserId: string;
  fromUserId: string;
  fromUserName: string;
  productId: string;
  productTitle: string;
  tradeRequestId?: string;
  message: string;
}

/** What a producer passes; the inbox sets `id`, `timestamp` and `read` itself. */
export type NotificationInput = Omit<Notification, 'id' | 'timestamp' | 'read'> &
  Partial<Pick<Notification, 'id' | 'timestamp' | 'read'>>;

const same = (a: unknown, b: unknown) => String(a) === String(b);

export function newNotification(input: NotificationInput, now: number): Notification {
  return { ...input, id: String(now), timestamp: now, read: false };
}

/** Sets `read` on the entries the test picks; the list itself when none was unread. */
function markWhere(list: Notification[], pick: (n: Notification) => boolean): Notification[] {
  if (!list.some((n) => !n.read && pick(n))) return list;
  return list.map((n) => (!n.read && pick(n) ? { ...n, read: true } : n));
}

export const markById = (list: Notification[], id: string) => markWhere(list, (n) => n.id === id);

export const markAllFor = (list: Notification[], userId: string | number) =>
  markWhere(list, (n) => same(n.toUserId, userId));

export const unreadCountFor = (list: readonly Notification[], userId: string | number): number =>
  list.reduce((sum, n) => (!n.read && same(n.toUserId, userId) ? sum + 1 : sum), 0);

export const notificationsFor = (list: readonly Notification[], userId: string | number): Notification[] =>
  list.filter((n) => same(n.toUserId, userId)).sort((a, b) => b.timestamp - a.timestamp);

/** A stored entry made whole again, or null when it cannot be read. */
export function restoredNotification(raw: unknown): Notification | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const n = raw as Record<string, unknown>;
  if (n.id === undefined || n.id === null || n.toUserId === undefined || n.toUserId === null) return null;
  const timestamp =
    typeof n.timestamp === 'number' && Number.isFinite(n.timestamp) ? n.timestamp : Number(n.id) || 0;
  return {
    ...(n as object),
    id: String(n.id),
    toUserId: String(n.toUserId),
    timestamp,
    read: n.read === true,
  } as Notification;
}
