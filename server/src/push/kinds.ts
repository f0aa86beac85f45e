import type { Kysely } from 'kysely';
import { switchOfNotice } from '../domain/account/consent.ts';
import { noticeKindOn } from '../db/notice-settings.ts';
import type { Schema } from '../db/schema.ts';

/** What a partner's action can tell a closed device. */
export type PushKind =
  'message' | 'picture' | 'offer' | 'deal' | 'rating' | 'interest' | 'favorite' | 'saved_search' | 'match';

/** The inbox notice kind whose switch in settings governs each push kind. */
const noticeKindOf: Record<PushKind, string> = {
  message: 'message',
  picture: 'message',
  offer: 'message',
  interest: 'interest',
  deal: 'trade',
  rating: 'trade',
  // A hearted listing traded, repriced or removed; no switch governs it.
  favorite: 'favorite',
  saved_search: 'saved_search',
  // A proposed barter follows the trade requests' switch.
  match: 'interest',
};

/** Kinds that fold into one notification per chat when they come in a burst. */
export const chatKinds: ReadonlySet<PushKind> = new Set(['message', 'picture', 'offer']);

/** Whether the account wants this kind on its closed devices: the same switches as its inbox. */
export async function wantsPush(db: Kysely<Schema>, userId: string, kind: PushKind): Promise<boolean> {
  const governed = switchOfNotice(noticeKindOf[kind]);
  return governed === null || noticeKindOn(db, userId, governed);
}

/** Where a click on the notification leads: the chat, or for a hearted listing the listing. */
export function pushUrl(kind: PushKind, thread: string): string {
  if (kind === 'favorite' || kind === 'saved_search' || kind === 'match')
    return `/item/${encodeURIComponent(thread)}`;
  return `/trades?tradeRequestId=${encodeURIComponent(thread)}`;
}

/** A lock screen shows this much of a message. */
export const previewLength = 80;

export function cut(text: string, length = previewLength): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= length ? chars.join('') : `${chars.slice(0, length - 1).join('')}…`;
}

/** The body of one event's notification, as the lock screen shows it under the sender's name. */
export function pushBody(kind: PushKind, text: string): string {
  if (kind === 'picture') return 'أرسل صورة 📷';
  if (kind === 'offer') return `عرض مقايضة: ${cut(text)}`;
  return cut(text);
}

/** The body of a burst folded into one: how many came, and the newest. */
export function burstBody(count: number, newest: string): string {
  const many =
    count === 2 ? 'رسالتان جديدتان' : count <= 10 ? `${count} رسائل جديدة` : `${count} رسالة جديدة`;
  return `${many} — ${newest}`;
}
