import { AppError, msg } from './errors.ts';

/** A deal moves along these states and never back. */
export const dealStates = ['negotiating', 'confirmed', 'delivered', 'rated'] as const;
export type DealStatus = (typeof dealStates)[number];

/** The steps a party can ask for; "refused" answers the partner's offer and leaves talks open. */
export const dealSteps = ['confirmed', 'delivered', 'rated', 'refused'] as const;
export type DealStep = (typeof dealSteps)[number];

export function isDealStatus(value: string): value is DealStatus {
  return (dealStates as readonly string[]).includes(value);
}

/** A stored state read leniently: anything unknown counts as talks under way. */
export function dealStatusOf(value: string | null | undefined): DealStatus {
  return value && isDealStatus(value) ? value : 'negotiating';
}

const rank = (s: DealStatus) => dealStates.indexOf(s);

/** The further along of two states. */
export function furthest(a: DealStatus, b: DealStatus): DealStatus {
  return rank(b) > rank(a) ? b : a;
}

/** The chat's line for each step, as both devices show it. The rating's comment is not part of it. */
export const dealStepMessages = {
  confirmed: 'تم الاتفاق وتأكيد المقايضة 🤝',
  delivered: 'تم التسليم بنجاح ✅',
  refused: 'تم رفض عرض المقايضة ❌',
} as const;

const ratedPrefix = 'قام بتقييم الصفقة بـ ';

export function ratingMessage(stars: number): string {
  return `${ratedPrefix}${stars} نجوم ⭐`;
}

/** The rating that an older device wrote into the chat as a system message: stars and comment. */
export function parseRatingMessage(content: string): { stars: number; comment: string } | null {
  if (!content.startsWith(ratedPrefix)) return null;
  const match = /^(\d) نجوم ⭐/.exec(content.slice(ratedPrefix.length));
  const stars = Number(match?.[1]);
  if (!match || stars < 1 || stars > 5) return null;
  const newline = content.indexOf('\n');
  return { stars, comment: newline === -1 ? '' : content.slice(newline + 1).trim() };
}

/** What a step rests on, read under the conversation's lock. */
export interface StepFacts {
  /** Each party has written in the conversation (a message of its own, not a step's line). */
  bothWrote: boolean;
  /** The one who took the agreement; null before it (or when it is not known). */
  confirmedBy: string | null;
  /** The actor has rated this deal. */
  alreadyRated: boolean;
  /** The partner has an offer in the chat that no refusal or agreement answered yet. */
  openOffer: boolean;
}

/**
 * Refuses a step that the state or the other party's part does not allow. No party moves a deal
 * alone: nothing before both have written, the receipt is confirmed by the party who did not take
 * the agreement, and rating is open to each party once, after delivery. The deal counts as rated
 * only when both have rated, so the second party can still rate after the first. A refusal answers
 * an offer of the partner's during talks.
 */
export function checkStep(current: DealStatus, step: DealStep, actorId: string, facts: StepFacts): void {
  if (step === 'refused') {
    if (current !== 'negotiating') throw new AppError(409, msg.dealStepDone);
    if (!facts.openOffer) throw new AppError(409, msg.dealNoOpenOffer);
    return;
  }
  if (!facts.bothWrote) throw new AppError(409, msg.dealNeedsBothParties);
  if (step === 'rated') {
    if (facts.alreadyRated) throw new AppError(409, msg.dealAlreadyRated);
    if (current !== 'delivered') {
      throw new AppError(409, current === 'rated' ? msg.dealAlreadyRated : msg.dealNotDelivered);
    }
    return;
  }
  const expected: DealStatus = step === 'confirmed' ? 'negotiating' : 'confirmed';
  if (current !== expected) {
    if (rank(current) >= rank(step)) throw new AppError(409, msg.dealStepDone);
    throw new AppError(409, msg.dealStepEarly);
  }
  if (step === 'delivered' && facts.confirmedBy === actorId) {
    throw new AppError(409, msg.dealReceiptByPartner);
  }
}
