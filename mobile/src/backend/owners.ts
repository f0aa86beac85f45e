import { apiRequest } from './request';

/** An owner's standing as the service counts it from stored deals. */
export interface OwnerStanding {
  /** The average of the stars other parties gave, to one decimal; null before the first rating. */
  rating: number | null;
  ratingsCount: number;
  completedTrades: number;
  /** When the account was made (ISO 8601), when the record says. */
  memberSince?: string;
}

const count = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;

/** The standing in an account's public record, or null when the record does not carry it. */
export function standingFrom(data: unknown): OwnerStanding | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as Record<string, unknown>;
  const trades = count(d.completed_trades);
  const ratings = count(d.ratings_count);
  if (trades === null || ratings === null) return null;
  const rating = typeof d.rating === 'number' && Number.isFinite(d.rating) && ratings > 0 ? d.rating : null;
  const memberSince = typeof d.created_at === 'string' ? d.created_at : undefined;
  return { rating, ratingsCount: ratings, completedTrades: trades, ...(memberSince ? { memberSince } : {}) };
}

/** GET /users/{id}, open to guests too; null on any failure (the page keeps what it shows). */
export async function fetchOwnerStanding(
  ownerId: string,
  signal?: AbortSignal,
  token?: string,
): Promise<OwnerStanding | null> {
  try {
    const { body } = await apiRequest<unknown>(`/users/${encodeURIComponent(ownerId)}`, {
      signal,
      token,
    });
    return body.success === true ? standingFrom(body.data) : null;
  } catch {
    return null;
  }
}
