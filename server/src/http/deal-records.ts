import { type Static, Type } from '@fastify/type-provider-typebox';
import type { NotificationRow } from '../db/notifications.ts';

/** One party's rating of a deal. */
export const RatingRecord = Type.Object({
  user_id: Type.String(),
  stars: Type.Integer(),
  comment: Type.String(),
  created_at: Type.String(),
});
export type RatingRecord = Static<typeof RatingRecord>;

export const NotificationRecord = Type.Object({
  id: Type.String(),
  type: Type.String(),
  to_user_id: Type.String(),
  from_user_id: Type.String(),
  from_user_name: Type.String(),
  product_id: Type.String(),
  product_title: Type.String(),
  trade_request_id: Type.String(),
  message: Type.String(),
  read: Type.Boolean(),
  created_at: Type.String(),
});
export type NotificationRecord = Static<typeof NotificationRecord>;

export function toNotificationRecord(row: NotificationRow): NotificationRecord {
  return {
    id: String(row.id),
    type: row.type,
    to_user_id: row.user_id,
    from_user_id: row.from_user_id,
    from_user_name: row.from_user_name,
    product_id: row.product_id,
    product_title: row.product_title,
    trade_request_id: row.trade_request_id,
    message: row.message,
    read: Number(row.is_read) !== 0,
    created_at: row.created_at,
  };
}

/** What anyone may read about an account: its name, picture and standing as a trader. */
export const PublicUserRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  avatar_url: Type.String(),
  city: Type.String(),
  created_at: Type.String(),
  /** The average of the stars other parties gave, to one decimal; null before the first rating. */
  rating: Type.Union([Type.Number(), Type.Null()]),
  ratings_count: Type.Integer(),
  /** Deals carried to delivery (rated or not). */
  completed_trades: Type.Integer(),
});
export type PublicUserRecord = Static<typeof PublicUserRecord>;
