import type { NewNotice } from '../db/notifications.ts';
import type { DealStep } from './deals.ts';

/** A notice's text may be cut to this many UTF-16 code units, as the inbox shows it. */
const messageNoticeLength = 60;

export const interestText = (title: string) => `أبدى اهتماماً بمنتجك «${title}»`;

export function dealNoticeText(step: DealStep, name: string, title: string, stars = 0): string {
  if (step === 'confirmed') return `قام ${name} بتأكيد المقايضة لمنتجك «${title}»`;
  if (step === 'delivered') return `قام ${name} بتأكيد الاستلام لمنتجك «${title}»`;
  return `تلقيت تقييماً بـ ${stars} نجوم من ${name}`;
}

export interface NoticeContext {
  conversationId: string;
  itemId: string;
  itemTitle: string;
  itemOwnerId: string;
  senderId: string;
  senderName: string;
  recipientId: string;
}

/**
 * The notice a posted message leaves for the other party, or null. A text says "message", except
 * the automatic line a swipe posts to an item's owner, which says "interest"; an offer is a message
 * too. Pictures and system lines leave none (a deal step makes its own).
 */
export function noticeForMessage(ctx: NoticeContext, type: string, content: string): NewNotice | null {
  if (type !== 'text' && type !== 'offer') return null;
  const text = content.trim();
  const interest =
    type === 'text' && ctx.recipientId === ctx.itemOwnerId && text === interestText(ctx.itemTitle);
  return {
    userId: ctx.recipientId,
    type: interest ? 'interest' : 'message',
    fromUserId: ctx.senderId,
    fromUserName: ctx.senderName || 'مستخدم',
    productId: ctx.itemId,
    productTitle: ctx.itemTitle,
    tradeRequestId: ctx.conversationId,
    message: interest ? text : text.slice(0, messageNoticeLength),
  };
}
