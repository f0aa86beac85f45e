import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** The operators' support account and the listing its conversations hang on (every chat is about one). */
export const SUPPORT_USER_ID = 'kavrel-support';
export const SUPPORT_ITEM_ID = 'kavrel-support-desk';

/**
 * Seeds the support account, the first time someone asks for it. Its phone is no phone and its password hash no hash, so nobody
 * signs in as it: moderators answer its conversations from their own accounts.
 */
export async function seedSupport(db: Kysely<Schema>): Promise<void> {
  const at = new Date().toISOString();
  await db
    .insertInto('users')
    .values({
      id: SUPPORT_USER_ID,
      name: 'دعم كافرل',
      phone: 'support',
      email: null,
      password_hash: '!',
      city: '',
      bio: 'فريق الدعم والإشراف',
      avatar_path: '',
      trust_score: 5,
      total_trades: 0,
      created_at: at,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  await db
    .insertInto('items')
    .values({
      id: SUPPORT_ITEM_ID,
      user_id: SUPPORT_USER_ID,
      title: 'تواصل مع الدعم',
      description: '',
      category: '',
      condition: '',
      estimated_value: 0,
      city: '',
      wants: '',
      // Never listed: completed listings stay out of every feed.
      status: 'completed',
      image_paths: '[]',
      created_at: at,
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}
