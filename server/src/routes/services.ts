import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import type { PhoneCodes } from '../domain/account/phone-codes.ts';
import type { CatalogCache } from '../domain/catalog-cache.ts';
import type { ChatPictures } from '../domain/chat-pictures.ts';
import type { HashGate } from '../domain/hash-gate.ts';
import type { MessageCache } from '../domain/message-cache.ts';
import type { PostLimits } from '../domain/post-limits.ts';
import type { LivePublisher } from '../live/events.ts';
import type { Safety } from '../safety/service.ts';
import type { PictureStore } from '../storage/index.ts';
import type { PushPort } from '../push/index.ts';

/** What the route modules share, handed to each as its plugin options. */
export interface Services {
  db: Kysely<Schema>;
  /** Where pictures are kept: the uploads folder or a shared bucket. */
  pictures: PictureStore;
  /** scrypt N for new password hashes. */
  passwordCost: number;
  tokenTtlDays: number;
  /** How long a device token lets its device past the lock-outs. */
  deviceTokenDays: number;
  authIpLimit: number;
  /** Failed sign-ins per account from one address per hour. */
  authAccountLimit: number;
  /** Failed sign-ins per account from all addresses per hour. */
  authAccountCeiling: number;
  /** Password hashes in flight and waiting. */
  hashes: HashGate;
  catalog: CatalogCache;
  messages: MessageCache;
  /** Messages per minute and listings per hour per account. */
  posts: PostLimits;
  /** Tells the live channel what changed, after the change committed. */
  live: LivePublisher;
  /** Pictures uploaded into conversations: their allowance, and their removal once unsent. */
  chatPictures: ChatPictures;
  /** Codes sent to phones, with their limits. */
  phoneCodes: PhoneCodes;
  /** Registration and first sign-in wait for a code typed from the phone (PHONE_CODES=required). */
  codesRequired: boolean;
  /** Registration and posting need the current terms accepted (TERMS_CONSENT=required). */
  termsRequired: boolean;
  /** The word filter, reports, moderation and suspensions. */
  safety: Safety;
  /** Notifications to closed devices: the routes queue them in their transaction and nudge. */
  push: PushPort;
}
