/**
 * The deal as the service holds it: its state and each party's rating, read from the service's
 * records and merged into what the device holds. A deal only moves on: a late answer that still
 * shows an earlier state changes nothing, and ratings are only ever added.
 */
import type { DealStatus } from './chat';

// The same order as the chat's; kept here so the two modules do not import each other.
const ORDER: readonly DealStatus[] = ['negotiating', 'confirmed', 'delivered', 'rated'];
const furthestDeal = (a: DealStatus, b: DealStatus): DealStatus =>
  ORDER.indexOf(b) > ORDER.indexOf(a) ? b : a;

export interface Rating {
  user_id: string;
  stars: number;
  comment: string;
  created_at: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The service's `deal_status`, or null when the record carries none (or an unknown one). */
export function dealStatusFrom(value: unknown): DealStatus | null {
  return typeof value === 'string' && (ORDER as readonly string[]).includes(value)
    ? (value as DealStatus)
    : null;
}

/** The service's `ratings`, the readable entries only; null when the record carries none. */
export function ratingsFrom(value: unknown): Rating[] | null {
  if (!Array.isArray(value)) return null;
  const list: Rating[] = [];
  for (const r of value) {
    if (!isObject(r) || (typeof r.user_id !== 'string' && typeof r.user_id !== 'number')) continue;
    const stars = Number(r.stars);
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) continue;
    list.push({
      user_id: String(r.user_id),
      stars,
      comment: typeof r.comment === 'string' ? r.comment : '',
      created_at: typeof r.created_at === 'string' ? r.created_at : '',
    });
  }
  return list;
}

/** Held ratings with the incoming ones added: one per party, the held entry kept once it exists. */
export function mergeRatings(held: readonly Rating[] | undefined, incoming: readonly Rating[]): Rating[] {
  const base = held ?? [];
  const known = new Set(base.map((r) => r.user_id));
  const added = incoming.filter((r) => !known.has(r.user_id));
  if (added.length === 0 && held) return held as Rating[];
  return [...base, ...added];
}

/** The state a party sees: once they rated, their deal is done for them while the other may rate. */
export function viewerDealStatus(
  status: DealStatus,
  ratings: readonly Rating[] | undefined,
  viewerId: string,
): DealStatus {
  if (status === 'delivered' && viewerId !== '' && (ratings ?? []).some((r) => r.user_id === viewerId)) {
    return 'rated';
  }
  return status;
}

/** True when the viewer has rated this deal. */
export const hasRated = (ratings: readonly Rating[] | undefined, viewerId: string): boolean =>
  viewerId !== '' && (ratings ?? []).some((r) => r.user_id === viewerId);

interface DealHolder {
  id: string;
  status: DealStatus;
  ratings?: Rating[];
  confirmedBy?: string;
}

/**
 * The list with conversation `id` moved to the furthest of its state and the service's, the
 * ratings added and who agreed noted; the list itself when that changes nothing.
 */
export function applyDeal<C extends DealHolder>(
  conversations: C[],
  id: string,
  status: DealStatus | null,
  ratings: readonly Rating[] | null,
  confirmedBy?: unknown,
): C[] {
  const at = conversations.findIndex((c) => c.id === id);
  if (at < 0) return conversations;
  const old = conversations[at] as C;
  const nextStatus = status ? furthestDeal(old.status, status) : old.status;
  const nextRatings = ratings ? mergeRatings(old.ratings, ratings) : old.ratings;
  // Who agreed is the service's record once it is set; an answer without it keeps what is held.
  const agreed = typeof confirmedBy === 'string' && confirmedBy !== '' ? confirmedBy : old.confirmedBy;
  if (nextStatus === old.status && nextRatings === old.ratings && agreed === old.confirmedBy) {
    return conversations;
  }
  const next = conversations.slice();
  next[at] = {
    ...old,
    status: nextStatus,
    ...(nextRatings ? { ratings: nextRatings } : null),
    ...(agreed !== undefined ? { confirmedBy: agreed } : null),
  };
  return next;
}
