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
  /** +1 with every change of the record. */
  version: Generated<number>;
  /** When a code sent to the number was typed; null until then. */
  phone_verified_at: Generated<string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  /** What the device told of itself at sign-in, e.g. "iOS", "Android", "متصفح Chrome". */
  platform: Generated<string>;
  last_seen_at: Generated<string | null>;
  /** The device token issued with this sign-in: ending the sign-in forgets the device too. */
  device_hash: Generated<string | null>;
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
  /** The title as search compares it (see domain/searchFold.ts). */
  title_folded: Generated<string>;
  /** The catalogue version of the item's last change. */
  change_seq: Generated<number>;
  /** +1 with every change of the listing. */
  version: Generated<number>;
  /** The city's code in domain/cities.ts (0: another city), computed by the database. */
  city_code: Generated<number>;
}

/** A listing an account keeps in its favourites. */
export interface FavoritesTable {
  user_id: string;
  item_id: string;
  created_at: string;
}

/** Removed items, kept by the catalogue version of their removal for devices that still hold them. */
export interface ItemRemovalsTable {
  id: string;
  change_seq: number;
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
  /** "negotiating", "confirmed", "delivered" or "rated"; only ever moves forward. */
  deal_status: Generated<string>;
}

/** One party's rating of a deal; each party rates a deal once. */
export interface DealRatingsTable {
  conversation_id: string;
  rater_id: string;
  ratee_id: string;
  stars: number;
  comment: string;
  created_at: string;
}

/** A notice kept for its recipient, shown in the inbox on every device they sign in on. */
export interface NotificationsTable {
  id: Generated<number | string>;
  user_id: string;
  type: string;
  from_user_id: string;
  from_user_name: string;
  product_id: string;
  product_title: string;
  trade_request_id: string;
  message: string;
  is_read: number;
  created_at: string;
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

/**
 * A keyed write's claim and, once answered, its answer. `id` is a hash of who asked, the method,
 * the path and the key; the answer is sealed with a key derived from the client's key, so the
 * table alone gives away neither the key nor what was answered (sign-ins answer tokens).
 */
export interface IdempotencyKeysTable {
  id: string;
  /** A keyed hash of the request; null while a form's body is still being read. */
  fingerprint: string | null;
  /** The process slot handling the first request, while it runs; null for older rows. */
  holder: string | null;
  /** Null while the first request is still being handled. */
  status: number | null;
  answer: string | null;
  created_at: string;
  /** A claim not answered by then is taken as abandoned (its instance died). */
  locked_until: string;
  expires_at: string;
  /** The signed-in caller's account, so their stored answers go with it; null without one. */
  user_id: Generated<string | null>;
}

/** A copy of an account's data being prepared, or ready to download until it expires. */
export interface AccountExportsTable {
  id: string;
  user_id: string;
  /** "preparing", "ready" or "failed". */
  status: string;
  /** 0–100. */
  progress: number;
  /** The ZIP's name in the exports folder, once ready. */
  file_name: string | null;
  bytes: number;
  /** The hash of the download link's token. */
  download_hash: string | null;
  created_at: string;
  /** Moved on while the copy is being made: a preparation that stopped moving died with its process. */
  updated_at: string;
  expires_at: string;
}

export interface PhoneCodesTable {
  id: Generated<number | string>;
  /** As accounts store it. */
  phone: string;
  /** The number's E.164 form less its last three digits: a block of a thousand numbers. */
  prefix: string;
  purpose: string;
  address: string;
  salt: string;
  code_hash: string;
  tries: number;
  /** 'open', 'used' (typed), or 'replaced' (a newer code went to the number). */
  state: string;
  created_at: string;
  expires_at: string;
}

export interface ConsentsTable {
  id: Generated<number | string>;
  user_id: string;
  purpose: string;
  version: string;
  granted: number;
  method: string;
  created_at: string;
}

export interface NoticeSettingsTable {
  user_id: string;
  kind: string;
  enabled: number;
  updated_at: string;
}

/** A role beyond an ordinary account's: "moderator". */
export interface UserRolesTable {
  user_id: string;
  role: string;
  granted_at: string;
}

/** One account's report of a listing, a message or an account, with a copy of it as it stood. */
export interface ReportsTable {
  id: Generated<number | string>;
  reporter_id: string;
  /** "item", "message" or "user". */
  target_kind: string;
  target_id: string;
  reason: string;
  note: Generated<string>;
  /** JSON: what the reporter saw. */
  snapshot: string;
  /** "open", "actioned" or "rejected". */
  status: Generated<string>;
  outcome: Generated<string>;
  created_at: string;
  resolved_at: string | null;
}

export interface ModerationLogTable {
  id: Generated<number | string>;
  moderator_id: string | null;
  action: string;
  target_kind: string;
  target_id: string;
  reason: string;
  created_at: string;
}

export interface SuspensionsTable {
  user_id: string;
  /** Null: for good. */
  until: string | null;
  reason: string;
  created_at: string;
}

/** A listing kept out of the feeds (its status "completed" meanwhile) and the status it had. */
export interface ItemHoldsTable {
  item_id: string;
  previous_status: string;
  cause: string;
  created_at: string;
}

export interface PushDevicesTable {
  id: Generated<number>;
  user_id: string;
  session_hash: string;
  kind: string;
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

export interface PushQueueTable {
  id: Generated<number>;
  user_id: string;
  kind: string;
  thread: string | null;
  from_user_id: string | null;
  from_name: string;
  body: string;
  created_at: string;
  due_at: string;
  claimed_until: string | null;
  attempts: Generated<number>;
}

export interface PushThreadsTable {
  user_id: string;
  thread: string;
  last_sent_at: string;
  burst: number;
}

export interface PushReceiptsTable {
  ticket: string;
  device_id: number;
  created_at: string;
}

export interface PushKeysTable {
  name: string;
  value: string;
}

export interface Schema {
  push_devices: PushDevicesTable;
  push_queue: PushQueueTable;
  push_threads: PushThreadsTable;
  push_receipts: PushReceiptsTable;
  push_keys: PushKeysTable;
  users: UsersTable;
  phone_codes: PhoneCodesTable;
  consents: ConsentsTable;
  notice_settings: NoticeSettingsTable;
  sessions: SessionsTable;
  auth_failures: AuthFailuresTable;
  device_tokens: DeviceTokensTable;
  categories: CategoriesTable;
  items: ItemsTable;
  item_removals: ItemRemovalsTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  deal_ratings: DealRatingsTable;
  notifications: NotificationsTable;
  chat_pictures: ChatPicturesTable;
  meta: MetaTable;
  idempotency_keys: IdempotencyKeysTable;
  account_exports: AccountExportsTable;
  user_roles: UserRolesTable;
  reports: ReportsTable;
  moderation_log: ModerationLogTable;
  suspensions: SuspensionsTable;
  item_holds: ItemHoldsTable;
  blocks: BlocksTable;
  block_changes: BlockChangesTable;
  favorites: FavoritesTable;
}

export interface BlocksTable {
  blocker_id: string;
  blocked_id: string;
  created_at: string;
}

/** A block made or lifted, at a catalogue version: a device's next refresh after it learns of it. */
export interface BlockChangesTable {
  user_a: string;
  user_b: string;
  change_seq: number;
  created_at: string;
}
