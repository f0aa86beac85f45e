/**
 * The trades inbox's rules as plain functions: the filter chips, the card's shown name, time label
 * and deal badge, and what the screen opens for the parameters it was given.
 */
import { text, type Conversation, type DealStatus, type MessageMap } from '@/stores/chat';

import type { TradesParams } from './tradesRoute';

export type TradesFilter = 'all' | 'negotiating' | 'confirmed' | 'completed';

export const FILTERS: readonly { key: TradesFilter; label: string }[] = [
  { key: 'all', label: 'الكل' },
  { key: 'negotiating', label: 'قيد التفاوض' },
  { key: 'confirmed', label: 'بانتظار التسليم' },
  { key: 'completed', label: 'مكتملة' },
];

export function passesFilter(status: DealStatus, filter: TradesFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'completed':
      return status === 'delivered' || status === 'rated';
    default:
      return status === filter;
  }
}

/** The name on a card: whoever else wrote first, else the stored partner. */
export function shownName(conversation: Conversation, messages: MessageMap, userId: string | number): string {
  const me = text(userId);
  const other = (messages[conversation.id] ?? []).find((m) => text(m.sender_id) !== me);
  if (other) return text(other.sender_name);
  return conversation.partnerId === me ? 'الطرف الآخر' : conversation.partnerName;
}

/** "الآن", "{m}د", "{h}س" or "{d} يوم" for a time in ms; the future counts as now. */
export function timeLabel(time: number, now: number): string {
  const minutes = Math.floor((now - time) / 60000);
  if (minutes < 1) return 'الآن';
  if (minutes < 60) return `${minutes}د`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}س`;
  return `${Math.floor(hours / 24)} يوم`;
}

export interface DealBadge {
  label: string;
  /** null: the palette's border colour with its secondary text. */
  background: string | null;
  color: string | null;
}

export function dealBadge(status: DealStatus): DealBadge {
  if (status === 'negotiating') return { label: 'تفاوض', background: null, color: null };
  if (status === 'confirmed') return { label: 'مؤكد', background: '#FDE68A', color: '#D97706' };
  return { label: 'مكتمل', background: '#D1FAE5', color: '#059669' };
}

export type OpenStep =
  | { kind: 'none' }
  /** A held conversation, found by its id; the parameters stay. */
  | { kind: 'open'; conversation: Conversation }
  /** Found or created from partner and item; then the parameters are cleared. */
  | {
      kind: 'create';
      partnerId: string;
      partnerName: string;
      productId: string;
      productTitle: string;
      tradeRequestId: string;
    };

/**
 * What the parameters open, given the signed-in user (or none), the open conversation and the
 * store's conversations.
 */
export function openStepFor(
  params: TradesParams,
  userId: string | number | null | undefined,
  open: Conversation | null,
  conversations: readonly Conversation[],
): OpenStep {
  const { tradeRequestId: trid, partnerName, productTitle } = params;
  if (userId === null || userId === undefined || text(userId) === '') return { kind: 'none' };
  const named = partnerName !== '' && productTitle !== '';
  if (trid === '' && !named) return { kind: 'none' };
  if (trid !== '' && open && (open.id === trid || open.trade_request_id === trid)) return { kind: 'none' };
  if (trid !== '') {
    const held = conversations.find((c) => c.trade_request_id === trid || c.id === trid);
    if (held) return { kind: 'open', conversation: held };
  }
  if (!named) return { kind: 'none' };
  return {
    kind: 'create',
    partnerId: params.partnerId || 'unknown',
    partnerName: partnerName || 'مستخدم',
    productId: params.productId || 'unknown',
    productTitle: productTitle || 'منتج',
    tradeRequestId: trid,
  };
}
