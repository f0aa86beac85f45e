/**
 * The chat's rules as plain functions: the deal banner by state, the quick tools, which stored
 * messages are shown, the time of a message, the notification text of a sent message and the
 * answer to an offer.
 */
import { assetUrl } from '@/backend/config';
import { DEAL_STEP_MESSAGES, text, timestampOf, type DealStatus, type Message } from '@/stores/chat';

export interface DealStage {
  icon: 'chatbubbles-outline' | 'hand-left-outline' | 'checkmark-circle' | 'star';
  /** null: the accent colour. */
  iconColor: string | null;
  label: string;
  /** The banner button's label; null when there is none. */
  button: string | null;
  /** The state the button moves to; null when it opens the rating sheet or there is no button. */
  next: DealStatus | null;
  systemMessage?: string;
  notification?: (name: string, productTitle: string) => string;
}

export const DEAL_STAGES: Record<DealStatus, DealStage> = {
  negotiating: {
    icon: 'chatbubbles-outline',
    iconColor: null,
    label: 'قيد التفاوض',
    button: 'تأكيد الصفقة',
    next: 'confirmed',
    systemMessage: DEAL_STEP_MESSAGES.confirmed,
    notification: (name, title) => `قام ${name} بتأكيد المقايضة لمنتجك «${title}»`,
  },
  confirmed: {
    icon: 'hand-left-outline',
    iconColor: null,
    label: 'تم الاتفاق (بانتظار التسليم)',
    button: 'تأكيد الاستلام',
    next: 'delivered',
    systemMessage: DEAL_STEP_MESSAGES.delivered,
    notification: (name, title) => `قام ${name} بتأكيد الاستلام لمنتجك «${title}»`,
  },
  delivered: { icon: 'checkmark-circle', iconColor: null, label: 'تم التسليم', button: 'تقييم', next: null },
  rated: { icon: 'star', iconColor: '#F59E0B', label: 'مكتملة ومقيمة', button: null, next: null },
};

/** Shown in place of the receipt's button to the party who agreed: the other party confirms it. */
export const RECEIPT_BY_PARTNER = 'بانتظار تأكيد الاستلام من الطرف الآخر';

/**
 * The banner's button for the viewer: the stage's, except that the party who took the agreement
 * does not confirm the receipt (null: no button, `RECEIPT_BY_PARTNER` in its place).
 */
export function dealButtonFor(
  status: DealStatus,
  confirmedBy: string | undefined,
  viewerId: string,
): string | null {
  const { button } = DEAL_STAGES[status];
  if (status === 'confirmed' && confirmedBy !== undefined && confirmedBy === viewerId) return null;
  return button;
}

/**
 * The state a tap is judged against: a step still waiting for the service already counts on this
 * device. A refusal of an offer waiting leaves the state as it is.
 */
export function shownDealStatus(held: DealStatus, waiting: string | undefined): DealStatus {
  if (waiting !== 'confirmed' && waiting !== 'delivered' && waiting !== 'rated') return held;
  const order: readonly DealStatus[] = ['negotiating', 'confirmed', 'delivered', 'rated'];
  return order.indexOf(waiting) > order.indexOf(held) ? waiting : held;
}

export const ratingNotification = (stars: number, name: string) => `تلقيت تقييماً بـ ${stars} نجوم من ${name}`;

export type QuickToolKey = 'offer' | 'location' | 'complete';

export interface QuickTool {
  key: QuickToolKey;
  label: string;
  icon: 'swap-horizontal' | 'location-outline' | 'checkmark-circle-outline';
  draft: (productTitle: string) => string;
}

const QUICK_TOOLS: readonly QuickTool[] = [
  {
    key: 'offer',
    label: 'إرسال عرض مقايضة',
    icon: 'swap-horizontal',
    draft: (title) => `مرحباً، أرغب في مقايضة منتجي بـ «${title}»`,
  },
  {
    key: 'location',
    label: 'طلب موقع التسليم',
    icon: 'location-outline',
    draft: () => '📍 أين تقترح أن نلتقي لإتمام التسليم؟',
  },
  {
    key: 'complete',
    label: 'تأكيد إتمام التبادل',
    icon: 'checkmark-circle-outline',
    draft: () => '✅ أؤكد موافقتي على إتمام عملية التبادل بيننا.',
  },
];

export function quickToolsFor(status: DealStatus): QuickTool[] {
  return QUICK_TOOLS.filter(
    (t) => (t.key !== 'offer' || status === 'negotiating') && (t.key !== 'complete' || status !== 'rated'),
  );
}

/** Two stored copies of one message count as one when they lie closer than this. */
export const SHOWN_TWICE_WINDOW_MS = 2000;

/**
 * The stored list without each message that an earlier one repeats: the same id, or the same
 * content from the same sender with the same type less than 2000 ms away.
 */
export function shownMessages(list: readonly Message[]): Message[] {
  const ids = new Set<string>();
  const times = new Map<string, number[]>();
  const shown: Message[] = [];
  for (const m of list) {
    const key = `${text(m.sender_id)}\u0000${text(m.type)}\u0000${text(m.content)}`;
    const t = timestampOf(m);
    const earlier = times.get(key);
    const repeated =
      ids.has(m.id) || (earlier?.some((e) => Math.abs(e - t) < SHOWN_TWICE_WINDOW_MS) ?? false);
    ids.add(m.id);
    if (earlier) earlier.push(t);
    else times.set(key, [t]);
    if (!repeated) shown.push(m);
  }
  return shown;
}

const clock = new Intl.DateTimeFormat('ar-SA', { hour: '2-digit', minute: '2-digit', hour12: true });

/** The time of day of a message, as the locale "ar-SA" writes it on a 12-hour clock. */
export const messageTime = (timestamp: number): string => clock.format(new Date(timestamp));

/** The notification of a sent text: its first 60 UTF-16 code units, after trimming. */
export const notificationText = (sent: string): string => sent.trim().slice(0, 60);

/** The service's system line for a refused offer (the refusal is a deal step of the service's). */
export const OFFER_REFUSED_MESSAGE = 'تم رفض عرض المقايضة ❌';

/**
 * Which offers of the shown list are answered: all of them once the deal has moved on from talks,
 * else those that a later message of the chat accepts (the agreement's system message) or refuses.
 * The list is read once; asking about a row is then a comparison.
 */
export function answeredOffers(shown: readonly Message[], status: DealStatus): (index: number) => boolean {
  if (status !== 'negotiating') return () => true;
  let lastAnswer = -1;
  shown.forEach((m, i) => {
    if (
      m.type === 'system' &&
      (m.content === OFFER_REFUSED_MESSAGE || m.content === DEAL_STEP_MESSAGES.confirmed)
    )
      lastAnswer = i;
  });
  return (index) => index < lastAnswer;
}

export const isOfferAnswered = (shown: readonly Message[], index: number, status: DealStatus): boolean =>
  answeredOffers(shown, status)(index);

/** How a message is drawn. An image without content falls back to a text bubble. */
export function messageKind(m: Message): 'system' | 'offer' | 'image' | 'text' {
  if (m.type === 'system' || m.type === 'offer') return m.type;
  if (m.type === 'image' && text(m.content) !== '') return 'image';
  return 'text';
}

/** A picture's address: a path the service stored under its asset root; anything else as it is. */
export const pictureSource = (content: string): string =>
  content.startsWith('/') ? assetUrl(content) : content;
