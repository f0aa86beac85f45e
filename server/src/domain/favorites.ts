import type { Kysely } from 'kysely';
import { favoritersOf } from '../db/favorites.ts';
import type { Schema } from '../db/schema.ts';
import { pushBody } from '../push/kinds.ts';
import { hiddenOwnerIds as hiddenOwners } from '../safety/blocks.ts';

/** What happened to a hearted listing, as its notice says it. */
export type FavoriteChange = { kind: 'traded' } | { kind: 'value'; value: number } | { kind: 'removed' };

const riyals = (v: number) => `${Number.isInteger(v) ? v : v.toFixed(2)} ر.س`;

export function favoriteNoticeText(change: FavoriteChange, title: string): string {
  if (change.kind === 'traded') return `تمت مقايضة «${title}» من مفضلتك`;
  if (change.kind === 'value') return `تغيّرت قيمة «${title}» من مفضلتك إلى ${riyals(change.value)}`;
  return `حُذف «${title}» من مفضلتك، لم يعد معروضاً`;
}

/** The listing as it was before a change and as it is after, in the fields a notice is about. */
export interface ListingState {
  id: string;
  user_id: string;
  title: string;
  status: string;
  estimated_value: number;
}

/** What an owner's edit means for those who hearted the listing, if anything. */
export function changeOf(before: ListingState, after: ListingState): FavoriteChange | null {
  if (before.status !== 'completed' && after.status === 'completed') return { kind: 'traded' };
  if (after.status !== 'completed' && Number(before.estimated_value) !== Number(after.estimated_value))
    return { kind: 'value', value: Number(after.estimated_value) };
  return null;
}

/**
 * Leaves a notice and queues a push for everyone who hearted the listing (its owner and the
 * accounts hidden from the owner excepted), in the caller's transaction, so they go with the
 * change or not at all. A listing removed is told before its hearts go with it.
 */
export async function tellFavoriters(
  trx: Kysely<Schema>,
  listing: ListingState,
  ownerName: string,
  change: FavoriteChange,
): Promise<number> {
  const hidden = new Set(await hiddenOwners(trx, listing.user_id));
  const to = (await favoritersOf(trx, listing.id)).filter((u) => u !== listing.user_id && !hidden.has(u));
  if (to.length === 0) return 0;
  const text = favoriteNoticeText(change, listing.title);
  const now = new Date().toISOString();
  const from = ownerName || 'مستخدم';
  for (let i = 0; i < to.length; i += 500) {
    const part = to.slice(i, i + 500);
    await trx
      .insertInto('notifications')
      .values(
        part.map((userId) => ({
          user_id: userId,
          type: 'favorite',
          from_user_id: listing.user_id,
          from_user_name: from,
          product_id: listing.id,
          product_title: listing.title,
          trade_request_id: '',
          message: text,
          is_read: 0,
          created_at: now,
        })),
      )
      .execute();
    await trx
      .insertInto('push_queue')
      .values(
        part.map((userId) => ({
          user_id: userId,
          kind: 'favorite',
          // The listing it is about: a click opens it.
          thread: listing.id,
          from_user_id: listing.user_id,
          from_name: from,
          body: pushBody('favorite', text),
          created_at: now,
          due_at: now,
          claimed_until: null,
        })),
      )
      .execute();
  }
  return to.length;
}
