/**
 * The partner's notices as the service stores them, kept in the device's inbox beside the ones the
 * device made itself. A service notice carries `serverId`; the same notice arriving twice (the live
 * channel and a catch-up, or two devices' read marks) stays one entry.
 */
import type { Notification } from './notifications';

export type ServerNotification = Notification & { serverId: string };

const SERVER_ID = /^[0-9]{1,15}$/;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A service notice as an inbox entry, or null when it cannot be read. */
export function noticeFromServer(raw: unknown): ServerNotification | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const n = raw as Record<string, unknown>;
  const id = str(n.id);
  const to = str(n.to_user_id);
  if (!SERVER_ID.test(id) || to === '') return null;
  const at = Date.parse(str(n.created_at));
  const tradeRequestId = str(n.trade_request_id);
  return {
    id: `s${id}`,
    serverId: id,
    timestamp: Number.isFinite(at) ? at : 0,
    read: n.read === true,
    type: str(n.type) || 'message',
    toUserId: to,
    fromUserId: str(n.from_user_id),
    fromUserName: str(n.from_user_name),
    productId: str(n.product_id),
    productTitle: str(n.product_title),
    ...(tradeRequestId ? { tradeRequestId } : null),
    message: str(n.message),
  };
}

export const isServerNotice = (n: Notification): n is ServerNotification =>
  typeof (n as Partial<ServerNotification>).serverId === 'string';

/**
 * The inbox with the service's notices added (newest first, as the inbox keeps them); a notice
 * already held keeps its place and only ever turns read. The list itself when nothing changes.
 */
export function mergeServerNotices(
  list: Notification[],
  incoming: readonly ServerNotification[],
): Notification[] {
  if (incoming.length === 0) return list;
  const at = new Map<string, number>();
  list.forEach((n, i) => {
    if (isServerNotice(n)) at.set(n.serverId, i);
  });
  let next: Notification[] | null = null;
  const added: ServerNotification[] = [];
  for (const n of incoming) {
    const i = at.get(n.serverId);
    if (i === undefined) {
      at.set(n.serverId, -1);
      added.push(n);
      continue;
    }
    if (i < 0) continue;
    const held = (next ?? list)[i] as Notification;
    if (n.read && !held.read) {
      next ??= list.slice();
      next[i] = { ...held, read: true };
    }
  }
  if (added.length === 0) return next ?? list;
  added.sort((a, b) => b.timestamp - a.timestamp);
  return [...added, ...(next ?? list)];
}

/**
 * Read marks made on another device: the given service ids, or (ids null) every service notice of
 * the user up to `upTo`. The list itself when nothing changes.
 */
export function markServerRead(
  list: Notification[],
  userId: string,
  ids: readonly string[] | null,
  upTo: string | null,
): Notification[] {
  const wanted = ids ? new Set(ids) : null;
  const limit = upTo && SERVER_ID.test(upTo) ? Number(upTo) : null;
  const pick = (n: Notification) =>
    isServerNotice(n) &&
    String(n.toUserId) === userId &&
    (wanted ? wanted.has(n.serverId) : limit === null || Number(n.serverId) <= limit);
  if (!list.some((n) => !n.read && pick(n))) return list;
  return list.map((n) => (!n.read && pick(n) ? { ...n, read: true } : n));
}

/** The newest service notice id held for the user, or null. */
export function newestServerNotice(list: readonly Notification[], userId: string): string | null {
  let best: number | null = null;
  for (const n of list) {
    if (!isServerNotice(n) || String(n.toUserId) !== userId) continue;
    const id = Number(n.serverId);
    if (best === null || id > best) best = id;
  }
  return best === null ? null : String(best);
}

/** The user's unread service notices' ids: what closing the panel reports read. */
export const unreadServerIds = (list: readonly Notification[], userId: string): string[] =>
  list
    .filter((n) => isServerNotice(n) && !n.read && String(n.toUserId) === userId)
    .map((n) => (n as ServerNotification).serverId);

/** Sign-out: the account's service notices leave the device (the service gives them back). */
export function withoutServerNotices(list: Notification[], userId: string): Notification[] {
  const next = list.filter((n) => !(isServerNotice(n) && String(n.toUserId) === userId));
  return next.length === list.length ? list : next;
}
