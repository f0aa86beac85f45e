import type { Generated } from 'kysely';

/** Times are ISO 8601 texts in UTC with milliseconds: they sort as text on both databases. */
export interface UsersTable {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  password_hash: string;
  city: string;
  bio: string;
  avatar_path: string;
  trust_score: number;
  total_trades: number;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

/** A device that signed in to an account: its sign-ins skip the account's lock-outs. */
export interface DeviceTokensTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  /** Wrong passwords given with this token; at the limit the token is removed. */
  failures: number;
}

export interface AuthFailuresTable {
  id: Generated<number>;
  /** "user:{id}" for an account that exists, else the phone or e-mail address that was tried. */
  account_key: string;
  /** The client address the attempt came from. */
  address: string;
  created_at: string;
}

export interface CategoriesTable {
  name: string;
  position: number;
}

export interface ItemsTable {
  id: string;
  user_id: string;
  title: string;
  description: string;
  category: string;
  condition: string;
  estimated_value: number;
  city: string;
  wants: string;
  status: string;
  /** JSON array of paths below the asset root, e.g. ["/uploads/….jpg"] */
  image_paths: string;
  created_at: string;
}

export interface ConversationsTable {
  id: string;
  item_id: string;
  /** The two parties, user_a < user_b as text, so a pair and an item name one conversation. */
  user_a: string;
  user_b: string;
  status: string;
  last_message: string;
  last_message_at: string;
  created_at: string;
  /** Bumped by every change to the conversation's message list (see MessageCache). */
  version: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number | string>;
  conversation_id: string;
  sender_id: string;
  content: string;
  type: string;
  is_read: number;
  created_at: string;
}

export interface MetaTable {
  key: string;
  value: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  auth_failures: AuthFailuresTable;
  device_tokens: DeviceTokensTable;
  categories: CategoriesTable;
  items: ItemsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  meta: MetaTable;
}
