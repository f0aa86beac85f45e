import { type Kysely, sql } from 'kysely';
import { accountDb } from '../../db/account.ts';
import { bumpCatalogVersion } from '../../db/catalog.ts';
import { bumpConversations } from '../../db/chat.ts';
import type { Schema } from '../../db/schema.ts';
import { tellFavoriters } from '../favorites.ts';
import { savedSearchesPart } from '../../saved-searches/account.ts';

/** The name a deleted account's messages, ratings and notices are shown under. */
export const deletedName = 'مستخدم محذوف';

/** What one deletion works on, inside its transaction. */
export interface Erasure {
  trx: Kysely<Schema>;
  userId: string;
  /** The account as it was: its name and phone are looked for in copies other tables keep. */
  name: string;
  phone: string;
  email: string | null;
  now: string;
  /** Pictures (asset paths below the uploads folder) to remove once the deletion committed. */
  pictures: string[];
  /** Names of chat pictures (files in the uploads folder) to remove once it committed. */
  chatPictures: string[];
  /** Prepared copies (files in the exports folder) to remove once it committed. */
  exportFiles: string[];
}

/**
 * One table owner's share of deleting an account: the columns of its tables that name a user,
 * and what becomes of their rows. A test reads the schema from the database and fails for any
 * column naming a user that no part declares, so a new table cannot be forgotten.
 */
export interface AccountPart {
  owner: string;
  /** table → its columns that name a user */
  columns: Record<string, string[]>;
  erase(e: Erasure): Promise<void>;
}

const chunk = <T>(list: T[], size = 500): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
};

function parsePaths(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Prepared copies of the account's data: the rows and their files. */
const exportsPart: AccountPart = {
  owner: 'account copies',
  columns: { account_exports: ['user_id'] },
  async erase(e) {
    const rows = await e.trx
      .deleteFrom('account_exports')
      .where('user_id', '=', e.userId)
      .returning('file_name')
      .execute();
    for (const r of rows) if (r.file_name) e.exportFiles.push(r.file_name);
  },
};

/** Sign-ins, the devices known to the account, and the failed attempts counted against it. */
const authPart: AccountPart = {
  owner: 'sign-in',
  columns: { sessions: ['user_id'], device_tokens: ['user_id'], auth_failures: ['account_key'] },
  async erase(e) {
    await e.trx.deleteFrom('sessions').where('user_id', '=', e.userId).execute();
    await e.trx.deleteFrom('device_tokens').where('user_id', '=', e.userId).execute();
    const keys = [`user:${e.userId}`, `phone:${e.phone}`];
    if (e.email) keys.push(`email:${e.email.toLowerCase()}`);
    await e.trx.deleteFrom('auth_failures').where('account_key', 'in', keys).execute();
  },
};

/** Answers kept for repeated writes: they may hold anything the account was answered. */
const keysPart: AccountPart = {
  owner: 'keyed writes',
  columns: { idempotency_keys: ['user_id'] },
  async erase(e) {
    await e.trx.deleteFrom('idempotency_keys').where('user_id', '=', e.userId).execute();
  },
};

/**
 * The account's hearts go. Those who hearted its listings are told that they are gone (under the
 * deleted name), and their hearts on them go too: a listing kept for a conversation is closed.
 */
const favoritesPart: AccountPart = {
  owner: 'favourites',
  columns: { favorites: ['user_id'] },
  async erase(e) {
    await e.trx.deleteFrom('favorites').where('user_id', '=', e.userId).execute();
    const hearted = await e.trx
      .selectFrom('items')
      .select(['id', 'user_id', 'title', 'status', 'estimated_value'])
      .where('user_id', '=', e.userId)
      .where((eb) =>
        eb.exists(eb.selectFrom('favorites as f').select('f.item_id').whereRef('f.item_id', '=', 'items.id')),
      )
      .execute();
    for (const item of hearted) {
      await tellFavoriters(e.trx, { ...item, estimated_value: Number(item.estimated_value) }, deletedName, {
        kind: 'removed',
      });
      await e.trx.deleteFrom('favorites').where('item_id', '=', item.id).execute();
    }
  },
};

/** The account's own notices go; notices it caused others keep their event without its name. */
const noticesPart: AccountPart = {
  owner: 'notices',
  columns: { notifications: ['user_id', 'from_user_id', 'from_user_name'] },
  async erase(e) {
    await e.trx.deleteFrom('notifications').where('user_id', '=', e.userId).execute();
    await e.trx
      .updateTable('notifications')
      .set({
        from_user_name: deletedName,
        // The texts were written with the name in them.
        message:
          e.name === '' ? sql<string>`message` : sql<string>`replace(message, ${e.name}, ${deletedName})`,
      })
      .where('from_user_id', '=', e.userId)
      .execute();
  },
};

/**
 * Conversations and messages are the partner's too: they stay, under the deleted name (the
 * users row below keeps only that). Pictures the account uploaded but never sent go.
 */
const chatPart: AccountPart = {
  owner: 'chat',
  columns: {
    conversations: ['user_a', 'user_b'],
    messages: ['sender_id'],
    chat_pictures: ['uploader_id'],
  },
  async erase(e) {
    const unsent = await e.trx
      .updateTable('chat_pictures')
      .set({ state: 'removed' })
      .where('uploader_id', '=', e.userId)
      .where('state', '=', 'unsent')
      .returning('name')
      .execute();
    for (const r of unsent) e.chatPictures.push(r.name);
    // Message records carry the sender's name: the partners' cached pages are stale now.
    await bumpConversations(e.trx, { userId: e.userId });
  },
};

/** Ratings given stay counted for whom they rate; they name only the deleted party's id. */
const dealsPart: AccountPart = {
  owner: 'deals',
  columns: { deal_ratings: ['rater_id', 'ratee_id'] },
  async erase() {},
};

/**
 * Listings and their pictures go. A listing that a conversation is about stays as a closed
 * record of its title alone, so that the partner's conversation (and the deal's ratings in it)
 * still stands.
 */
const listingsPart: AccountPart = {
  owner: 'listings',
  columns: { items: ['user_id'] },
  async erase(e) {
    const rows = await e.trx
      .selectFrom('items')
      .select((eb) => [
        'id',
        'image_paths',
        eb
          .exists(eb.selectFrom('conversations as c').select('c.id').whereRef('c.item_id', '=', 'items.id'))
          .as('talked_about'),
      ])
      .where('user_id', '=', e.userId)
      .execute();
    if (rows.length === 0) return;
    for (const r of rows) e.pictures.push(...parsePaths(r.image_paths));
    const seq = await bumpCatalogVersion(e.trx);
    const kept = rows
      .filter((r) => Boolean(Number(r.talked_about)) || r.talked_about === true)
      .map((r) => r.id);
    const keptSet = new Set(kept);
    const gone = rows.map((r) => r.id).filter((id) => !keptSet.has(id));
    for (const ids of chunk(gone)) {
      await e.trx.deleteFrom('items').where('id', 'in', ids).execute();
      await e.trx
        .insertInto('item_removals')
        .values(ids.map((id) => ({ id, change_seq: seq })))
        .onConflict((oc) => oc.column('id').doUpdateSet({ change_seq: seq }))
        .execute();
    }
    for (const ids of chunk(kept)) {
      await e.trx
        .updateTable('items')
        .set({
          status: 'completed',
          description: '',
          wants: '',
          image_paths: '[]',
          change_seq: seq,
          version: sql<number>`version + 1`,
        })
        .where('id', 'in', ids)
        .execute();
    }
  },
};

/**
 * Last: the users row keeps only its id, as the party of the conversations and ratings that
 * stay, under the deleted name; the phone is freed, so the number can register anew.
 */
const usersPart: AccountPart = {
  owner: 'accounts',
  columns: { users: ['id'] },
  async erase(e) {
    await accountDb(e.trx)
      .updateTable('users')
      .set({
        name: deletedName,
        phone: `deleted:${e.userId}`,
        email: null,
        password_hash: '',
        city: '',
        bio: '',
        avatar_path: '',
        phone_verified_at: null,
        deleted_at: e.now,
        version: sql<number>`version + 1`,
      })
      .where('id', '=', e.userId)
      .execute();
  },
};

/**
 * The phone's proof and the account's choices: consents given, notice switches, and the codes
 * once sent to its number (they name the number, not the account).
 */
const phonePart: AccountPart = {
  owner: 'phone and consent',
  columns: { consents: ['user_id'], notice_settings: ['user_id'] },
  async erase(e) {
    await e.trx.deleteFrom('consents').where('user_id', '=', e.userId).execute();
    await e.trx.deleteFrom('notice_settings').where('user_id', '=', e.userId).execute();
    await e.trx.deleteFrom('phone_codes').where('phone', '=', e.phone).execute();
  },
};

/**
 * Safety: the account's role and suspension go, and so do the reports it made; a moderator's
 * log lines stay as the record of what was done, without who did it. Reports about the account
 * keep their copy, as moderation needs it.
 */
const safetyPart: AccountPart = {
  owner: 'safety',
  columns: {
    user_roles: ['user_id'],
    reports: ['reporter_id'],
    moderation_log: ['moderator_id'],
    suspensions: ['user_id'],
  },
  async erase(e) {
    await e.trx.deleteFrom('user_roles').where('user_id', '=', e.userId).execute();
    await e.trx.deleteFrom('suspensions').where('user_id', '=', e.userId).execute();
    await e.trx.deleteFrom('reports').where('reporter_id', '=', e.userId).execute();
    await e.trx
      .updateTable('moderation_log')
      .set({ moderator_id: null })
      .where('moderator_id', '=', e.userId)
      .execute();
  },
};

/** Blocks go both ways: the account's own and those others made against it. */
const blocksPart: AccountPart = {
  owner: 'blocks',
  columns: { blocks: ['blocker_id', 'blocked_id'], block_changes: ['user_a', 'user_b'] },
  async erase(e) {
    await e.trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', e.userId), eb('blocked_id', '=', e.userId)]))
      .execute();
    await e.trx
      .deleteFrom('block_changes')
      .where((eb) => eb.or([eb('user_a', '=', e.userId), eb('user_b', '=', e.userId)]))
      .execute();
  },
};

/** Notifications to closed devices: the account's devices and waiting ones go; its name leaves the others'. */
const pushPart: AccountPart = {
  owner: 'push',
  columns: {
    push_devices: ['user_id'],
    push_queue: ['user_id', 'from_user_id', 'from_name'],
    push_threads: ['user_id'],
  },
  async erase(e) {
    await e.trx.deleteFrom('push_devices').where('user_id', '=', e.userId).execute();
    await e.trx.deleteFrom('push_queue').where('user_id', '=', e.userId).execute();
    await e.trx.deleteFrom('push_threads').where('user_id', '=', e.userId).execute();
    await e.trx
      .updateTable('push_queue')
      .set({
        from_name: deletedName,
        body: e.name === '' ? sql<string>`body` : sql<string>`replace(body, ${e.name}, ${deletedName})`,
      })
      .where('from_user_id', '=', e.userId)
      .execute();
  },
};

/** The match index: what it holds of the account's listings goes with the account. */
const matchesPart: AccountPart = {
  owner: 'matches',
  columns: { match_listings: ['user_id'], match_terms: ['user_id'], match_pairs: ['want_user', 'have_user'] },
  async erase(e) {
    const db = e.trx as unknown as Kysely<any>;
    await db.deleteFrom('match_pairs').where('want_user', '=', e.userId).execute();
    await db.deleteFrom('match_pairs').where('have_user', '=', e.userId).execute();
    await db.deleteFrom('match_terms').where('user_id', '=', e.userId).execute();
    await db.deleteFrom('match_listings').where('user_id', '=', e.userId).execute();
  },
};

/** Every table owner's part, in the order they run. */
export const accountParts: readonly AccountPart[] = [
  exportsPart,
  matchesPart,
  pushPart,
  authPart,
  keysPart,
  favoritesPart,
  noticesPart,
  chatPart,
  dealsPart,
  savedSearchesPart,
  listingsPart,
  phonePart,
  safetyPart,
  blocksPart,
  usersPart,
];
