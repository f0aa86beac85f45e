import { type Static, type TSchema, Type } from '@fastify/type-provider-typebox';
import { RatingRecord } from './deal-records.ts';

/**
 * The records the app reads. Declared as response schemas, they are also what the serializer
 * writes: a column that is not named here (a password hash, a phone in someone else's record)
 * cannot leak into an answer.
 */
export const UserRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  city: Type.String(),
  bio: Type.String(),
  trust_score: Type.Number(),
  total_trades: Type.Integer(),
  created_at: Type.String(),
  avatar_url: Type.String(),
  /** +1 with every change; sent back in If-Match to change this copy and no newer one. */
  version: Type.Integer(),
  /** The number was proven by a code sent to it. */
  phone_verified: Type.Optional(Type.Boolean()),
});
export type UserRecord = Static<typeof UserRecord>;

export const ItemRecord = Type.Object({
  id: Type.String(),
  title: Type.String(),
  description: Type.String(),
  category: Type.String(),
  condition: Type.String(),
  estimated_value: Type.Number(),
  city: Type.String(),
  wants: Type.String(),
  status: Type.String(),
  user_id: Type.String(),
  user_name: Type.String(),
  user_avatar: Type.String(),
  user: Type.Object({ name: Type.String(), avatar_url: Type.String() }),
  image_urls: Type.Array(Type.String()),
  created_at: Type.String(),
  /** +1 with every change; sent back in If-Match to change this copy and no newer one. */
  version: Type.Integer(),
  /** Signed in: whether the caller keeps the listing in its favourites. */
  favorited: Type.Optional(Type.Boolean()),
  /** To the listing's owner only: how many accounts keep it in their favourites. */
  favorites_count: Type.Optional(Type.Integer()),
});
export type ItemRecord = Static<typeof ItemRecord>;

const NullableString = Type.Union([Type.String(), Type.Null()]);

export const ConversationRecord = Type.Object({
  trade_request_id: Type.String(),
  other_id: Type.String(),
  other_name: Type.String(),
  wanted_item_id: Type.String(),
  wanted_title: Type.String(),
  offered_item_id: NullableString,
  offered_title: NullableString,
  last_message: Type.String(),
  last_message_at: Type.String(),
  unread_count: Type.Integer(),
  trade_status: Type.String(),
  deal_status: Type.String(),
  ratings: Type.Array(RatingRecord),
});
export type ConversationRecord = Static<typeof ConversationRecord>;

export const MessageRecord = Type.Object({
  id: Type.String(),
  trade_request_id: Type.String(),
  sender_id: Type.String(),
  sender_name: Type.String(),
  content: Type.String(),
  type: Type.String(),
  is_read: Type.Integer(),
  created_at: Type.String(),
});
export type MessageRecord = Static<typeof MessageRecord>;

export const messageTypes = ['text', 'image', 'offer', 'system'] as const;

/** The success envelope around a record. */
export function ok<T extends TSchema>(data: T) {
  return Type.Object({ success: Type.Literal(true), data });
}
