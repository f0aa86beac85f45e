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

/** A picture uploaded into a conversation, kept only once its uploader sends it there. */
export interface ChatPicturesTable {
  /** The stored file's name below the uploads folder, e.g. "….png". */
  name: string;
  uploader_id: string;
  /** The conversation's id, also when its first message is yet to come. */
  conversation_id: string;
  item_id: string;
  /** Bytes on disk, the small copy included. */
  bytes: number;
  created_at: string;
  /** "unsent", "sent" (message_id names the message), or "removed" (the files are gone). */
  state: string;
  message_id: number | string | null;
}

export interface MetaTable {
  key: string;
  value: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  auth_failures: AuthFailuresTable;
  categories: CategoriesTable;
  items: ItemsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  chat_pictures: ChatPicturesTable;
  meta: MetaTable;
}
