/**
 * Where a device stands in a conversation: the newest and the oldest message of the service's it
 * holds. The service numbers its messages in the order it stores them, so "after the newest held"
 * is exactly what the device is missing, and "before the oldest held" the next older page.
 */
import type { Message } from './chat';

const SERVER_ID = /^[0-9]{1,15}$/;

function serverIds(list: readonly Message[]): number[] {
  const ids: number[] = [];
  for (const m of list) if (m.sync_status === 'synced' && SERVER_ID.test(m.id)) ids.push(Number(m.id));
  return ids;
}

/** The newest service message id held, or null when the device holds none. */
export function newestServerId(list: readonly Message[] | undefined): string | null {
  const ids = serverIds(list ?? []);
  return ids.length ? String(Math.max(...ids)) : null;
}

/** The oldest service message id held, or null when the device holds none. */
export function oldestServerId(list: readonly Message[] | undefined): string | null {
  const ids = serverIds(list ?? []);
  return ids.length ? String(Math.min(...ids)) : null;
}

/** Own messages the partner has read, marked so; the list itself when nothing changes. */
export function markReadBy(list: readonly Message[], readerId: string): Message[] {
  let changed = false;
  const next = list.map((m) => {
    if (m.is_read || String(m.sender_id) === readerId || m.sync_status !== 'synced') return m;
    changed = true;
    return { ...m, is_read: 1 };
  });
  return changed ? next : (list as Message[]);
}
