import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import type { DialectName } from './database.ts';

/**
 * The schema, written once for both databases. Only the auto-numbered keys differ by dialect.
 * Migrations are append-only: a released one is never edited, a change is a new entry.
 */
function migrations(dialect: DialectName): Record<string, Migration> {
  const serial = dialect === 'postgres' ? sql`bigserial` : sql`integer`;
  const autoKey = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();

  return {
    '0001_initial': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text')
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('bio', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar_path', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('trust_score', 'double precision', (c) => c.notNull().defaultTo(5))
          .addColumn('total_trades', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        // E-mail addresses are unique whatever their letter case; accounts without one are NULL.
        await sql`create unique index users_email_lower on users (lower(email))`.execute(db);

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('auth_failures')
          .addColumn('id', serial, autoKey)
          .addColumn('account_key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('auth_failures_key')
          .on('auth_failures')
          .columns(['account_key', 'created_at'])
          .execute();

        await db.schema
          .createTable('categories')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('position', 'integer', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('items')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('condition', 'text', (c) => c.notNull())
          .addColumn('estimated_value', 'double precision', (c) => c.notNull().defaultTo(0))
          .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('wants', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
          .addColumn('image_paths', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('items_created').on('items').columns(['created_at', 'id']).execute();

        await db.schema
          .createTable('conversations')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('user_a', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('user_b', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('last_message', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('last_message_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('conversations_pair_item', ['item_id', 'user_a', 'user_b'])
          .execute();
        await db.schema.createIndex('conversations_user_a').on('conversations').column('user_a').execute();
        await db.schema.createIndex('conversations_user_b').on('conversations').column('user_b').execute();

        await db.schema
          .createTable('messages')
          .addColumn('id', serial, autoKey)
          .addColumn('conversation_id', 'text', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('messages_conversation')
          .on('messages')
          .columns(['conversation_id', 'id'])
          .execute();
        await db.schema
          .createIndex('messages_unread')
          .on('messages')
          .columns(['conversation_id', 'is_read'])
          .execute();

        // A counter bumped with every change that alters the public item list, so every instance
        // can tell whether its cached copy of the list is still current.
        await db.schema
          .createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'integer', (c) => c.notNull())
          .execute();
        await db.insertInto('meta').values({ key: 'catalog_version', value: 1 }).execute();
      },
    },
    '0002_conversation_version': {
      // Bumped with every change to what a conversation's message list shows, so instances can
      // keep the serialized list and tell when it went stale.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('conversations')
          .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0003_local_conversation_ids': {
      // Conversations were first stored under random ids, which the app could not match with the
      // one it holds. Each one moves to its id of the local form, its messages with it.
      async up(db: Kysely<any>) {
        const move = async (trx: Kysely<any>) => {
          const rows = await trx.selectFrom('conversations').selectAll().execute();
          for (const row of rows) {
            // Spelled out here, not imported: a released migration must not change with the code.
            const [a, b] = row.user_a < row.user_b ? [row.user_a, row.user_b] : [row.user_b, row.user_a];
            const id = `local_${a}_${b}_${row.item_id}`;
            if (row.id === id) continue;
            // The messages refer to the id and the pair with the item is unique: the old row
            // gives up its pair (swapped, which no row holds) so the new one can take it, the
            // messages follow, and the old row goes.
            await trx
              .updateTable('conversations')
              .set({ user_a: row.user_b, user_b: row.user_a })
              .where('id', '=', row.id)
              .execute();
            await trx
              .insertInto('conversations')
              .values({ ...row, id })
              .execute();
            await trx
              .updateTable('messages')
              .set({ conversation_id: id })
              .where('conversation_id', '=', row.id)
              .execute();
            await trx.deleteFrom('conversations').where('id', '=', row.id).execute();
          }
        };
        await (db.isTransaction ? move(db) : db.transaction().execute(move));
      },
    },
    '0004_auth_failure_address': {
      // Failed sign-ins are counted per account and address, so one place guessing cannot lock
      // the account for everyone else.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('auth_failures')
          .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
      },
    },
    '0005_posts_by_author': {
      // The per-account post limits look up an author's latest messages and listings.
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('messages_sender_created')
          .on('messages')
          .columns(['sender_id', 'created_at'])
          .execute();
        await db.schema
          .createIndex('items_user_created')
          .on('items')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '0006_device_tokens': {
      // Devices an account has signed in on, so the owner's device gets past the lock-outs that
      // a stranger's guesses trip.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('device_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('device_tokens_user')
          .on('device_tokens')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
  };
}

/** Runs the migrations up to the newest, or up to `target` (tests start from an older schema). */
export async function migrate(db: Kysely<any>, dialect: DialectName, target?: string): Promise<void> {
  const all = migrations(dialect);
  const migrator = new Migrator({ db, provider: { getMigrations: async () => all } });
  const { error, results } = await (target ? migrator.migrateTo(target) : migrator.migrateToLatest());
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
