/**
 * The deck's rules as plain functions: sizes, the deck itself, what a release does, the
 * animated ranges of the top card and the interest record left for the owner.
 */
import { textOr, type Product } from '@/stores/products';

/** The window when the platform reports none. */
export const FALLBACK_WINDOW = { width: 390, height: 844 } as const;

export function windowOr(width: number | undefined, height: number | undefined) {
  return {
    width: width && width > 0 ? width : FALLBACK_WINDOW.width,
    height: height && height > 0 ? height : FALLBACK_WINDOW.height,
  };
}

/** Sizes follow the window's width up to 1.35×, snapped to the device pixel, then whole. */
export function makeScale(width: number, pixelRatio: number) {
  const factor = Math.min(width / 375, 1.35);
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return (size: number) => Math.round(Math.round(size * factor * ratio) / ratio);
}

export const swipeThreshold = (width: number) => 0.2 * width;

const same = (a: unknown, b: unknown) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/**
 * Other people's items still on offer, in the catalogue's order. A completed listing has been
 * traded away: a swipe of interest would send its owner an automatic message about something
 * they no longer have, so it stays out, as it does from the feed (the store still holds its
 * owner's completed listings, for their own list). Without a user only the items that name an
 * owner take part.
 */
export function deckFor(items: readonly Product[], userId: string | number | undefined): Product[] {
  const onOffer = items.filter((p) => p.status !== 'completed');
  if (userId === undefined || userId === null) {
    return onOffer.filter((p) => p.ownerId !== undefined && p.ownerId !== null);
  }
  return onOffer.filter((p) => !same(p.ownerId, userId));
}

export type Move = 'details' | 'home' | 'interest' | 'skip';
export type Release = Move | 'signIn' | 'rest';

/** What a drag released at (dx, dy) does; the first matching rule wins. */
export function releaseAction(dx: number, dy: number, threshold: number, signedIn: boolean): Release {
  const vertical = Math.abs(dy) > Math.abs(dx);
  if (dy < -threshold && vertical) return 'details';
  if (dy > threshold && vertical) return 'home';
  if (dx > threshold) return signedIn ? 'interest' : 'signIn';
  if (dx < -threshold) return 'skip';
  return 'rest';
}

/** A move asked for without a drag (keyboard, assistive technology) under the same rules. */
export function moveAction(move: Move, signedIn: boolean): Release {
  return move === 'interest' && !signedIn ? 'signIn' : move;
}

/** Arrow keys of the browser as moves. */
export const KEY_MOVES: Readonly<Record<string, Move>> = {
  ArrowRight: 'interest',
  ArrowLeft: 'skip',
  ArrowUp: 'details',
  ArrowDown: 'home',
};

/** The moves offered to assistive technology, named as the user hears them. */
export const ACCESSIBLE_MOVES: readonly { name: Move; label: string }[] = [
  { name: 'interest', label: 'أبدِ اهتمامك' },
  { name: 'skip', label: 'تخطي' },
  { name: 'details', label: 'التفاصيل' },
  { name: 'home', label: 'الرئيسية' },
];

type Range = { inputRange: number[]; outputRange: string[] | number[]; extrapolate: 'extend' | 'clamp' };

/** The top card's rotation and the four hints' opacities, all linear in the drag. */
export function dragRanges(width: number): Record<'rotate' | 'like' | 'skip' | 'details' | 'home', Range> {
  const t = swipeThreshold(width);
  return {
    rotate: { inputRange: [-width, 0, width], outputRange: ['-8deg', '0deg', '8deg'], extrapolate: 'extend' },
    like: { inputRange: [0, t], outputRange: [0, 1], extrapolate: 'clamp' },
    skip: { inputRange: [-t, 0], outputRange: [1, 0], extrapolate: 'clamp' },
    details: { inputRange: [-t, 0], outputRange: [1, 0], extrapolate: 'clamp' },
    home: { inputRange: [0, t], outputRange: [0, 1], extrapolate: 'clamp' },
  };
}

/** A card `depth` places behind the top one. */
export function depthLook(depth: number, scale: (n: number) => number) {
  return { scale: 1 - 0.045 * depth, translateY: -scale(8) * depth, opacity: 1 - 0.3 * depth };
}

/**
 * This visit's deck after the catalogue changed under it: the cards already passed keep their
 * places (those still listed), the top card stays on top, and every card not seen yet follows in
 * the catalogue's order, so listings that arrive during the visit come next instead of behind the
 * user. Records are taken from the new catalogue.
 */
export function carryDeck(
  before: readonly Product[],
  index: number,
  after: readonly Product[],
): { deck: Product[]; index: number } {
  const listed = new Map(after.map((p) => [p.id, p]));
  const passed = before.slice(0, index).flatMap((p) => listed.get(p.id) ?? []);
  const passedIds = new Set(passed.map((p) => p.id));
  const topId = before[index]?.id;
  const top = topId === undefined ? undefined : listed.get(topId);
  const rest = after.filter((p) => !passedIds.has(p.id) && p.id !== topId);
  return { deck: [...passed, ...(top ? [top] : []), ...rest], index: passed.length };
}

/** The place after a thrown card: past it where it still is, else the place it left. */
export function afterThrow(deck: readonly Product[], thrownId: string, index: number): number {
  const found = deck.findIndex((p) => p.id === thrownId);
  return found >= 0 ? found + 1 : index;
}

export interface Viewer {
  id?: string | number | null;
  name?: string | null;
}

export const viewerId = (user: Viewer) => textOr(user.id, 'anonymous');
export const viewerName = (user: Viewer) => textOr(user.name, 'مستخدم');

/** Interest reaches only a named owner other than the user. */
export function ownerToTell(item: Product, user: Viewer): string | null {
  if (item.ownerId === undefined || item.ownerId === null || item.ownerId === '') return null;
  return same(item.ownerId, viewerId(user)) ? null : String(item.ownerId);
}

export const interestMessage = (title: string) => `أبدى اهتماماً بمنتجك «${title}»`;
export const interestToast = (item: Product) => `تم إبلاغ ${item.owner} باهتمامك`;

export function interestNotification(item: Product, user: Viewer, conversationId: string) {
  return {
    type: 'interest' as const,
    toUserId: String(item.ownerId),
    fromUserId: viewerId(user),
    fromUserName: viewerName(user),
    productId: item.id,
    productTitle: item.title,
    tradeRequestId: conversationId,
    message: interestMessage(item.title),
  };
}

/** The card as a screen reader says it: title, value and city. */
export function cardAnnouncement(item: Product, formatValue: (n: number) => string): string {
  return `${item.title}، ${formatValue(item.value || 0)} ر.س، ${textOr(item.city, 'الرياض')}`;
}
