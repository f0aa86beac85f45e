/** The favourites' rules as plain functions: which hearts show while writes wait. */

/** A waiting write of one heart, oldest first. */
export interface WaitingHeart {
  itemId: string;
  on: boolean;
}

/**
 * The hearts to show: the service's list with the writes still waiting on top (the newest write of
 * an item wins), newest heart first.
 */
export function shownHearts(served: readonly string[], waiting: readonly WaitingHeart[]): string[] {
  const last = new Map<string, boolean>();
  for (const w of waiting) last.set(w.itemId, w.on);
  const added = [...last]
    .filter(([, on]) => on)
    .map(([id]) => id)
    .reverse();
  const out = [...added, ...served.filter((id) => !last.has(id))];
  return [...new Set(out)];
}

/** The ids after one tap: added at the head, or taken out. */
export function toggled(ids: readonly string[], itemId: string, on: boolean): string[] {
  const rest = ids.filter((id) => id !== itemId);
  return on ? [itemId, ...rest] : rest;
}

/** The hearts made signed out that go up at sign-in: none of the account's own listings. */
export function heartsToMigrate(device: readonly string[], own: ReadonlySet<string>): string[] {
  return [...new Set(device)].filter((id) => !own.has(id));
}

/** What the owner is told of a listing's hearts. */
export function favouritesCountText(n: number): string {
  if (n === 0) return 'لم يضفه أحد إلى المفضلة بعد';
  if (n === 1) return 'أضافه شخص واحد إلى المفضلة';
  if (n === 2) return 'أضافه شخصان إلى المفضلة';
  return `أضافه ${n} أشخاص إلى المفضلة`;
}
