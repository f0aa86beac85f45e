/**
 * The chat sync engine's rules as pure functions: ids, the partner colour, the
 * conversions of server records, the merges and the per-user view. MessagesStore is a thin layer
 * over them. Every merge returns its input unchanged (the same object) when nothing changed, so the
 * store can skip the update entirely.
 */

import { dealStatusFrom, mergeRatings, ratingsFrom, type Rating } from './deal';

export type DealStatus = 'negotiating' | 'confirmed' | 'delivered' | 'rated';

/** The deal's steps in the order they happen; a deal only ever moves along it. */
export const DEAL_ORDER: readonly DealStatus[] = ['negotiating', 'confirmed', 'delivered', 'rated'];

const dealRank = (s: DealStatus): number => DEAL_ORDER.indexOf(s);

/** The further along of two deal states. */
export const furthestDeal = (a: DealStatus, b: DealStatus): DealStatus => (dealRank(b) > dealRank(a) ? b : a);

/** The service's system lines for the deal steps (the service alone writes them). */
export const DEAL_STEP_MESSAGES = {
  confirmed: 'تم الاتفاق وتأكيد المقايضة 🤝',
  delivered: 'تم التسليم بنجاح ✅',
} as const;

const RATED_PREFIX = 'قام بتقييم الصفقة بـ ';

/** The rating's system message; a typed comment follows on a line of its own. */
export function ratingMessage(stars: number, comment = ''): string {
  const line = `${RATED_PREFIX}${stars} نجوم ⭐`;
  const note = comment.trim();
  return note ? `${line}\n${note}` : line;
}

export interface Conversation {
  id: string;
  trade_request_id: string;
  partnerId: string;
  partnerName: string;
  productId: string;
  productTitle: string;
  lastMessage: string;
  lastTimestamp: number;
  unreadCount: number;
  status: DealStatus;
  /** Who took the agreement, as the service says: the other party confirms the receipt. */
  confirmedBy?: string;
  partnerColor: string;
  partnerInitial: string;
  /** Each party's rating, as the service holds them. */
  ratings?: Rating[];
}

export type MessageType = 'text' | 'image' | 'offer' | 'system';

export interface Message {
  id: string;
  trade_request_id: string;
  sender_id: string;
  sender_name: string;
  content: string;
  type: MessageType | string;
  is_read: number;
  created_at: string;
  timestamp: number;
  sync_status: 'pending' | 'synced';
  /** Set on an own copy that nothing will send any more (refused, or kept from before the outbox). */
  send_failed?: boolean;
  /** The outbox write that carries this own copy to the service. */
  write_key?: string;
  /** A server copy keeps every further field the server sends. */
  [extra: string]: unknown;
}

export type MessageMap = Record<string, Message[]>;

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** Ids are text everywhere; null and undefined become "". */
export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

// ---------------------------------------------------------------------------------------------
// Ids

/** "local_{a}_{b}_{productId}", the two user ids in plain text order (UTF-16 code units). */
export function localConversationId(userId: string, partnerId: string, productId: string): string {
  const [a, b] = userId <= partnerId ? [userId, partnerId] : [partnerId, userId];
  return `local_${a}_${b}_${productId}`;
}

/** The two party fields of a local id, or null for any other id. */
export function localParties(id: string): [string, string] | null {
  const pieces = id.split('_');
  if (pieces.length < 4 || pieces[0] !== 'local') return null;
  return [pieces[1] as string, pieces[2] as string];
}

export const isLocalConversationId = (id: string): boolean => localParties(id) !== null;

/** True when `userId` is one of the party fields of a local id. */
export function isLocalParty(id: string, userId: string): boolean {
  const parties = localParties(id);
  return !!parties && (parties[0] === userId || parties[1] === userId);
}

export const tempMessageId = (now: number): string => `temp_${now}`;

// ---------------------------------------------------------------------------------------------
// Partner colour and initial

export const PARTNER_PALETTE = ['#6366F1', '#10B981', '#EC4899', '#F59E0B', '#00E5B8', '#EF4444'] as const;

/** The 32-bit string hash: h = 31·h + c over the UTF-16 code units, wrapped to signed 32 bits. */
export function hashCode(value: string): number {
  let h = 0;
  for (let i = 0; i < value.length; i++) h = (Math.imul(31, h) + value.charCodeAt(i)) | 0;
  return h;
}

export function partnerColor(partnerId: string): string {
  // Math.abs on a JS number never overflows: −2147483648 gives 2147483648.
  return PARTNER_PALETTE[Math.abs(hashCode(partnerId)) % PARTNER_PALETTE.length] as string;
}

/** The first character of a name (a whole code point), or "؟" when there is none. */
export function initialOf(name: string | null | undefined): string {
  if (!name) return '؟';
  const first = name.codePointAt(0) as number;
  return String.fromCodePoint(first);
}

// ---------------------------------------------------------------------------------------------
// Conversions of server records

/** A date text as ms since the epoch; 0 when absent or unreadable. */
export function dateMs(value: unknown): number {
  if (typeof value !== 'string' && typeof value !== 'number') return 0;
  const ms = typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** An integer from a number or a text that begins with one; 0 otherwise. */
export function integerOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const n = parseInt(value, 10);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

const orEmpty = (v: unknown): string => (v === null || v === undefined || v === '' ? '' : String(v));

/** A server conversation as a `Conversation`; null when the entry has no id. */
export function conversationFromServer(raw: unknown): Conversation | null {
  if (!isObject(raw)) return null;
  const id = text(raw.trade_request_id);
  if (!id) return null;
  const partnerId = text(raw.other_id);
  const partnerName = text(raw.other_name);
  const ratings = ratingsFrom(raw.ratings);
  return {
    id,
    trade_request_id: id,
    partnerId,
    partnerName,
    productId: orEmpty(raw.wanted_item_id) || orEmpty(raw.offered_item_id),
    productTitle: orEmpty(raw.wanted_title) || orEmpty(raw.offered_title),
    lastMessage: orEmpty(raw.last_message),
    lastTimestamp: dateMs(raw.last_message_at),
    unreadCount: integerOf(raw.unread_count),
    // The service's deal state; a record from before it held one says only whether it completed.
    status:
      dealStatusFrom(raw.deal_status) ?? (raw.trade_status === 'completed' ? 'delivered' : 'negotiating'),
    partnerColor: partnerColor(partnerId),
    partnerInitial: initialOf(partnerName),
    ...(ratings ? { ratings } : null),
  };
}

/** A server message as a stored one: every field kept, ids as text, "synced". */
export function messageFromServer(raw: unknown): Message | null {
  if (!isObject(raw)) return null;
  return {
    ...raw,
    id: text(raw.id),
    trade_request_id: text(raw.trade_request_id),
    sync_status: 'synced',
    timestamp: dateMs(raw.created_at),
  } as Message;
}

export interface Sender {
  id: string | number;
  name: string;
}

export function optimisticMessage(
  conversationId: string,
  content: string,
  type: string,
  sender: Sender,
  now: number,
): Message {
  return {
    id: tempMessageId(now),
    trade_request_id: conversationId,
    sender_id: text(sender.id),
    sender_name: sender.name ?? '',
    content,
    type,
    is_read: 0,
    created_at: new Date(now).toISOString(),
    timestamp: now,
    sync_status: 'pending',
  };
}

// ---------------------------------------------------------------------------------------------
// Equality, so that a merge that brings nothing new returns its input

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => sameValue(v, bb[i]));
  }
  return sameRecord(a as Json, b as Json);
}

/** Same keys with the same values (plain data, compared deeply). */
export function sameRecord(a: object, b: object): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!sameValue((a as Json)[k], (b as Json)[k])) return false;
  }
  return true;
}

/** `{ ...old, ...patch }`, or `old` itself when the patch changes nothing. */
function mergeInto<T extends object>(old: T, patch: object): T {
  for (const k in patch) {
    if (!Object.prototype.hasOwnProperty.call(patch, k)) continue;
    const value = (patch as Json)[k];
    if (!Object.prototype.hasOwnProperty.call(old, k) || !sameValue((old as Json)[k], value)) {
      return { ...old, ...patch } as T;
    }
  }
  return old;
}

/** A message's time in ms; 0 when it has none. */
export const timestampOf = (m: { timestamp?: unknown }): number =>
  typeof m.timestamp === 'number' ? m.timestamp : 0;
const lastTs = (c: { lastTimestamp?: unknown }): number =>
  typeof c.lastTimestamp === 'number' && Number.isFinite(c.lastTimestamp) ? c.lastTimestamp : 0;

/** A stable sort that returns the list itself when it is already in order. */
function sortedBy<T>(list: T[], compare: (a: T, b: T) => number): T[] {
  for (let i = 1; i < list.length; i++) {
    if (compare(list[i - 1] as T, list[i] as T) > 0) return [...list].sort(compare);
  }
  return list;
}

// ---------------------------------------------------------------------------------------------
// Merges

/** Two messages count as one when their times lie less than this apart and their contents match. */
export const SAME_MESSAGE_WINDOW_MS = 5000;

/**
 * `fetchMessages`' merge: each server copy in response order goes into the stored message with its
 * id, or else into the first stored message with the same content less than 5000 ms away, or is
 * appended; then oldest first. Returns `stored` itself when nothing changed.
 *
 * A stored message matched by the id of any copy in this response, or already merged by content,
 * is not matched again by content, so two equal texts sent within 5 s stay two messages.
 */
export function mergeMessages(stored: readonly Message[], serverCopies: readonly Message[]): Message[] {
  const work: Message[] = stored.slice();
  const byId = new Map<string, number>();
  for (let i = 0; i < work.length; i++) {
    const id = (work[i] as Message).id;
    if (!byId.has(id)) byId.set(id, i);
  }

  // Content matching looks only at stored messages that no copy of this response claims by id
  // (in practice the pending copies); built when first needed.
  let loose: Map<string, number[]> | null = null;
  const looseByContent = () => {
    if (loose) return loose;
    const responseIds = new Set(serverCopies.map((m) => m.id));
    loose = new Map();
    for (let i = 0; i < stored.length; i++) {
      const m = stored[i] as Message;
      if (responseIds.has(m.id)) continue;
      const key = text(m.content);
      const bucket = loose.get(key);
      if (bucket) bucket.push(i);
      else loose.set(key, [i]);
    }
    return loose;
  };

  let changed = false;
  for (const copy of serverCopies) {
    let at = byId.get(copy.id);
    if (at === undefined) {
      const bucket = looseByContent().get(text(copy.content));
      if (bucket) {
        const t = timestampOf(copy);
        const k = bucket.findIndex(
          (i) => Math.abs(timestampOf(work[i] as Message) - t) < SAME_MESSAGE_WINDOW_MS,
        );
        if (k >= 0) {
          at = bucket[k] as number;
          bucket.splice(k, 1); // merged once, not matched by content again
        }
      }
    }
    if (at === undefined) {
      byId.set(copy.id, work.length);
      work.push(copy);
      changed = true;
      continue;
    }
    const old = work[at] as Message;
    const merged = mergeInto(old, copy);
    if (merged !== old) {
      work[at] = merged;
      changed = true;
      if (!byId.has(merged.id)) byId.set(merged.id, at);
    }
  }

  const sorted = sortedBy(work, (a, b) => timestampOf(a) - timestampOf(b));
  if (!changed && sorted === work) return stored as Message[];
  return sorted;
}

export interface ChatData {
  conversations: Conversation[];
  messages: MessageMap;
}

/** The entry with the furthest of its state and `held`: a deal only moves on. */
function withStateOf(entry: Conversation, held: DealStatus): Conversation {
  const status = furthestDeal(entry.status, held);
  return status === entry.status ? entry : { ...entry, status };
}

/** An own copy whose post failed, marked so the chat can offer to send it again. */
export function markSendFailed(list: readonly Message[], id: string, failed: boolean): Message[] {
  const at = list.findIndex((m) => m.id === id);
  if (at < 0) return list as Message[];
  const old = list[at] as Message;
  if (old.sync_status !== 'pending' || (old.send_failed === true) === failed) return list as Message[];
  const next = list.slice();
  next[at] = { ...old, send_failed: failed };
  return next;
}

/** A copy that is still pending after its post failed. */
export const isSendFailed = (m: Message): boolean => m.sync_status === 'pending' && m.send_failed === true;

/**
 * `fetchConversations`' merge. Each entry in response order replaces the first held conversation
 * with its id or with its partner and product (its fields win, except that the deal state is the
 * furthest of the held one and the service's); a replaced conversation with
 * another id hands its messages to the entry's id. Unmatched entries are appended. Newest first.
 * Returns the input objects themselves when nothing changed.
 */
export function mergeConversations(current: ChatData, entries: readonly Conversation[]): ChatData {
  const work: Conversation[] = current.conversations.slice();
  let messages = current.messages;
  let changed = false;

  for (const entry of entries) {
    const at = work.findIndex(
      (c) => c.id === entry.id || (c.partnerId === entry.partnerId && c.productId === entry.productId),
    );
    if (at < 0) {
      work.push(entry);
      changed = true;
      continue;
    }
    const found = work[at] as Conversation;
    if (found.id !== entry.id) {
      const moving = messages[found.id];
      if (moving !== undefined && moving.length > 0) {
        const next: MessageMap = { ...messages };
        next[entry.id] = [...(messages[entry.id] ?? []), ...moving];
        delete next[found.id];
        messages = next;
      }
    }
    // The service's deal state: a late answer may move it on, never back.
    const moved = withStateOf(entry, found.status);
    // Ratings are only ever added: a late answer that lacks one does not take it away.
    const ratings = entry.ratings ? mergeRatings(found.ratings, entry.ratings) : found.ratings;
    const merged = mergeInto(found, ratings ? { ...moved, ratings } : moved);
    if (merged !== found) {
      work[at] = merged;
      changed = true;
    }
  }

  const sorted = sortedBy(work, (a, b) => lastTs(b) - lastTs(a));
  if (!changed && sorted === work && messages === current.messages) return current;
  return {
    conversations: changed || sorted !== work ? sorted : current.conversations,
    messages,
  };
}

/**
 * The outbox's acknowledgement: the own copy that `key` carried, and any copy of the server's
 * message already held (a fetch may have brought it first), give way to the server's copy.
 */
export function acknowledged(list: readonly Message[], key: string, serverCopy: Message): Message[] {
  const rest = list.filter((m) => m.write_key !== key && m.id !== serverCopy.id);
  return [...rest, serverCopy];
}

/** How an own message is drawn: on its way (a clock), not sent (the resend row), or sent. */
export type SendState = 'pending' | 'failed' | 'sent';

export function sendStateOf(m: Message, write: { status: string } | undefined): SendState {
  if (m.sync_status !== 'pending') return 'sent';
  if (!write || m.send_failed === true) return 'failed';
  return write.status === 'failed' ? 'failed' : 'pending';
}

/** The post's success step: the temporary copy out, the server copy appended. */
export function replaceTemp(list: readonly Message[], tempId: string, serverCopy: Message): Message[] {
  const at = list.findIndex((m) => m.id === tempId);
  const next = at < 0 ? list.slice() : [...list.slice(0, at), ...list.slice(at + 1)];
  next.push(serverCopy);
  return next;
}

// ---------------------------------------------------------------------------------------------
// Reading and finding

/** A user's conversations, newest first, with the partner of a local one seen from their side. */
export function conversationsFor(
  conversations: readonly Conversation[],
  messages: MessageMap,
  userId: string | number,
): Conversation[] {
  const me = text(userId);
  const kept: Conversation[] = [];
  for (const c of conversations) {
    const parties = localParties(c.id);
    const mine = parties ? parties[0] === me || parties[1] === me : false;
    const guests = parties ? parties[0] === 'anonymous' || parties[1] === 'anonymous' : false;
    if (!mine && !guests && c.partnerId !== me) continue;
    if (parties && c.partnerId === me) {
      const partnerId = parties[0] === me ? parties[1] : parties[0];
      const first = (messages[c.id] ?? []).find((m) => text(m.sender_id) === partnerId);
      const partnerName = first && first.sender_name ? first.sender_name : 'مستخدم';
      kept.push({ ...c, partnerId, partnerName, partnerInitial: initialOf(partnerName) });
    } else {
      kept.push(c);
    }
  }
  return kept.sort((a, b) => lastTs(b) - lastTs(a));
}

export interface ConversationRequest {
  userId: string | number;
  partnerId: string | number;
  partnerName: string;
  productId: string | number;
  productTitle: string;
  tradeRequestId?: string | null;
}

/** The first conversation with the trade request id, or about the product with that partner. */
export function findConversation(
  conversations: readonly Conversation[],
  req: Omit<ConversationRequest, 'userId' | 'partnerName' | 'productTitle'>,
): Conversation | undefined {
  const trid = text(req.tradeRequestId);
  const partnerId = text(req.partnerId);
  const productId = text(req.productId);
  return conversations.find(
    (c) =>
      (trid !== '' && c.id === trid) ||
      (c.productId === productId && (c.partnerId === partnerId || isLocalParty(c.id, partnerId))),
  );
}

export function newConversation(req: ConversationRequest, now: number): Conversation {
  const trid = text(req.tradeRequestId);
  const partnerId = text(req.partnerId);
  const productId = text(req.productId);
  const id = trid !== '' ? trid : localConversationId(text(req.userId), partnerId, productId);
  return {
    id,
    trade_request_id: id,
    partnerId,
    partnerName: req.partnerName,
    productId,
    productTitle: req.productTitle,
    lastMessage: '',
    lastTimestamp: now,
    unreadCount: 0,
    status: 'negotiating',
    partnerColor: partnerColor(partnerId),
    partnerInitial: initialOf(req.partnerName),
  };
}

/** `clearUserConversations`' rule: the user's local conversations and those with them as partner. */
export function withoutUser(conversations: Conversation[], userId: string | number): Conversation[] {
  const id = text(userId);
  const next = conversations.filter((c) => !isLocalParty(c.id, id) && c.partnerId !== id);
  return next.length === conversations.length ? conversations : next;
}

export function withoutProduct(conversations: Conversation[], productId: string | number): Conversation[] {
  const id = text(productId);
  const next = conversations.filter((c) => c.productId !== id);
  return next.length === conversations.length ? conversations : next;
}

/** Replaces the conversation with that id by `patch` merged in; the list itself when no change. */
export function patchConversation(
  conversations: Conversation[],
  id: string,
  patch: Partial<Conversation>,
): Conversation[] {
  const at = conversations.findIndex((c) => c.id === id);
  if (at < 0) return conversations;
  const old = conversations[at] as Conversation;
  const merged = mergeInto(old, patch);
  if (merged === old) return conversations;
  const next = conversations.slice();
  next[at] = merged;
  return next;
}

// ---------------------------------------------------------------------------------------------
// Restoring a stored record

/** A stored conversation made whole again, or null when it has no id. */
export function restoredConversation(raw: unknown): Conversation | null {
  if (!isObject(raw)) return null;
  const id = text(raw.id);
  if (!id) return null;
  const partnerId = text(raw.partnerId);
  const partnerName = text(raw.partnerName);
  return {
    ...(raw as object),
    id,
    trade_request_id: text(raw.trade_request_id) || id,
    partnerId,
    partnerName,
    productId: text(raw.productId),
    productTitle: text(raw.productTitle),
    lastMessage: text(raw.lastMessage),
    lastTimestamp: lastTs(raw),
    unreadCount: integerOf(raw.unreadCount),
    status: DEAL_ORDER.includes(raw.status as DealStatus) ? (raw.status as DealStatus) : 'negotiating',
    partnerColor: typeof raw.partnerColor === 'string' ? raw.partnerColor : partnerColor(partnerId),
    partnerInitial: typeof raw.partnerInitial === 'string' ? raw.partnerInitial : initialOf(partnerName),
  };
}

/** A stored message list without its unreadable entries. */
export function restoredMessages(raw: unknown): Message[] | null {
  if (!Array.isArray(raw)) return null;
  const list: Message[] = [];
  for (const m of raw) {
    if (!isObject(m) || (typeof m.id !== 'string' && typeof m.id !== 'number')) continue;
    list.push({ ...m, id: text(m.id), timestamp: timestampOf(m) } as Message);
  }
  return list;
}
