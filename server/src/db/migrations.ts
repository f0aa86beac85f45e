import { type ColumnDefinitionBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { randomInt } from 'node:crypto';
import { citySpellings } from '../domain/cities.ts';
import { foldForSearch } from '../domain/searchFold.ts';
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
    '0006_feed_search': {
      // The feed is asked page by page: titles folded for search with an index made for substring
      // matches, keyset orders without the completed items, and the change each row last saw, so
      // a device can ask for what changed since the version it holds.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('items')
          .addColumn('title_folded', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .alterTable('items')
          .addColumn('change_seq', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        for (let after = ''; ;) {
          const rows = await db
            .selectFrom('items')
            .select(['id', 'title'])
            .where('id', '>', after)
            .orderBy('id')
            .limit(500)
            .execute();
          if (rows.length === 0) break;
          for (const row of rows) {
            await db
              .updateTable('items')
              .set({ title_folded: foldForSearch(row.title) })
              .where('id', '=', row.id)
              .execute();
          }
          after = rows[rows.length - 1]!.id;
        }
        await db.schema
          .createTable('item_removals')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('change_seq', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('item_removals_seq').on('item_removals').column('change_seq').execute();
        await db.schema.createIndex('items_change_seq').on('items').column('change_seq').execute();
        const listed = sql<boolean>`status <> 'completed'`;
        for (const [name, columns] of [
          ['items_feed_newest', ['created_at', 'id']],
          ['items_feed_value', ['estimated_value', 'created_at', 'id']],
          ['items_feed_category', ['category', 'created_at', 'id']],
        ] as const) {
          await db.schema
            .createIndex(name)
            .on('items')
            .columns([...columns])
            .where(listed)
            .execute();
        }
        if (dialect === 'postgres') {
          // A trusted extension: the database's owner may create it.
          await sql`create extension if not exists pg_trgm`.execute(db);
          await sql`create index items_title_trgm on items using gin (title_folded gin_trgm_ops)`.execute(db);
        } else {
          await sql`create virtual table items_title_fts using fts5(title_folded, content='items', content_rowid='rowid', tokenize='trigram case_sensitive 1')`.execute(
            db,
          );
          await sql`create trigger items_title_fts_insert after insert on items begin
            insert into items_title_fts(rowid, title_folded) values (new.rowid, new.title_folded); end`.execute(
            db,
          );
          await sql`create trigger items_title_fts_delete after delete on items begin
            insert into items_title_fts(items_title_fts, rowid, title_folded) values ('delete', old.rowid, old.title_folded); end`.execute(
            db,
          );
          await sql`create trigger items_title_fts_update after update of title_folded on items begin
            insert into items_title_fts(items_title_fts, rowid, title_folded) values ('delete', old.rowid, old.title_folded);
            insert into items_title_fts(rowid, title_folded) values (new.rowid, new.title_folded); end`.execute(
            db,
          );
          await sql`insert into items_title_fts(items_title_fts) values ('rebuild')`.execute(db);
        }
        await db
          .insertInto('meta')
          .values({ key: 'catalog_epoch', value: randomInt(1, 2 ** 31 - 1) })
          .execute();
      },
    },
    '0007_versions_and_idempotency_keys': {
      async up(db: Kysely<any>) {
        // Bumped with every change, so a client's edit can say which copy it started from.
        for (const table of ['items', 'users']) {
          await db.schema
            .alterTable(table)
            .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
            .execute();
        }
        // The first answer to each keyed write, replayed to its repeats until it expires.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('fingerprint', 'text')
          .addColumn('status', 'integer')
          .addColumn('answer', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('locked_until', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('idempotency_keys_expires')
          .on('idempotency_keys')
          .column('expires_at')
          .execute();
      },
    },
    '0008_deals_and_notices': {
      // The deal and its ratings move from the devices to the service, and so do the notices
      // meant for the other party. A conversation's state so far is read back once from the
      // system messages the devices posted for each step.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('conversations')
          .addColumn('deal_status', 'text', (c) => c.notNull().defaultTo('negotiating'))
          .execute();
        await db.schema
          .createTable('deal_ratings')
          .addColumn('conversation_id', 'text', (c) =>
            c.notNull().references('conversations.id').onDelete('cascade'),
          )
          .addColumn('rater_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('ratee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('stars', 'integer', (c) => c.notNull())
          .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('deal_ratings_once', ['conversation_id', 'rater_id'])
          .execute();
        await db.schema.createIndex('deal_ratings_ratee').on('deal_ratings').column('ratee_id').execute();
        await db.schema
          .createTable('notifications')
          .addColumn('id', serial, autoKey)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('from_user_id', 'text', (c) => c.notNull())
          .addColumn('from_user_name', 'text', (c) => c.notNull())
          .addColumn('product_id', 'text', (c) => c.notNull())
          .addColumn('product_title', 'text', (c) => c.notNull())
          .addColumn('trade_request_id', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('notifications_user')
          .on('notifications')
          .columns(['user_id', 'id'])
          .execute();

        // Spelled out here, not imported: a released migration must not change with the code.
        const confirmed = 'تم الاتفاق وتأكيد المقايضة 🤝';
        const delivered = 'تم التسليم بنجاح ✅';
        const ratedPrefix = 'قام بتقييم الصفقة بـ ';
        const derive = async (trx: Kysely<any>) => {
          const steps = await trx
            .selectFrom('messages as m')
            .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
            .select([
              'm.id',
              'm.conversation_id',
              'm.sender_id',
              'm.content',
              'm.created_at',
              'c.user_a',
              'c.user_b',
            ])
            .where('m.type', '=', 'system')
            .orderBy('m.id')
            .execute();
          const states = new Map<string, number>();
          const raised = (id: string, rank: number) => states.set(id, Math.max(states.get(id) ?? 0, rank));
          const rated = new Set<string>();
          for (const m of steps) {
            const content = String(m.content);
            if (content === confirmed) raised(m.conversation_id, 1);
            else if (content === delivered) raised(m.conversation_id, 2);
            else if (content.startsWith(ratedPrefix)) {
              const match = /^(\d) نجوم ⭐/.exec(content.slice(ratedPrefix.length));
              const stars = Number(match?.[1]);
              if (!match || stars < 1 || stars > 5) continue;
              raised(m.conversation_id, 2);
              const key = `${m.conversation_id}\n${m.sender_id}`;
              if (rated.has(key) || (m.sender_id !== m.user_a && m.sender_id !== m.user_b)) continue;
              rated.add(key);
              const newline = content.indexOf('\n');
              // The comment was written into the message; it becomes the rating's own field.
              await trx
                .insertInto('deal_ratings')
                .values({
                  conversation_id: m.conversation_id,
                  rater_id: m.sender_id,
                  ratee_id: m.sender_id === m.user_a ? m.user_b : m.user_a,
                  stars,
                  comment:
                    newline === -1
                      ? ''
                      : content
                          .slice(newline + 1)
                          .trim()
                          .slice(0, 500),
                  created_at: m.created_at,
                })
                .execute();
              if (newline !== -1) {
                await trx
                  .updateTable('messages')
                  .set({ content: content.slice(0, newline) })
                  .where('id', '=', m.id)
                  .execute();
              }
            }
          }
          const parties = new Map(steps.map((m) => [m.conversation_id, [m.user_a, m.user_b]]));
          for (const [id, rank] of states) {
            const [a, b] = parties.get(id) ?? [];
            const state =
              rated.has(`${id}\n${a}`) && rated.has(`${id}\n${b}`)
                ? 'rated'
                : ['negotiating', 'confirmed', 'delivered'][rank];
            await trx
              .updateTable('conversations')
              .set({
                deal_status: state,
                ...(rank >= 2 ? { status: 'completed' } : {}),
                version: sql`version + 1`,
              })
              .where('id', '=', id)
              .execute();
          }
        };
        await (db.isTransaction ? derive(db) : db.transaction().execute(derive));
      },
    },
    '0009_chat_pictures': {
      // Chat pictures are counted per uploader and kept only once sent; the message they went out
      // with keeps them, and when it goes (with its conversation or item) they go too.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('chat_pictures')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('uploader_id', 'text', (c) => c.notNull())
          .addColumn('conversation_id', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addColumn('bytes', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('unsent'))
          .addColumn('message_id', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
            c.references('messages.id').onDelete('set null'),
          )
          .execute();
        await db.schema
          .createIndex('chat_pictures_uploader')
          .on('chat_pictures')
          .columns(['uploader_id', 'created_at'])
          .execute();
        await db.schema
          .createIndex('chat_pictures_message')
          .on('chat_pictures')
          .column('message_id')
          .execute();
        await db.schema.createIndex('chat_pictures_item').on('chat_pictures').column('item_id').execute();
      },
    },
    '0010_device_tokens': {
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
    '0011_feed_category_by_value': {
      // A category sorted by value walks this index in order instead of sorting the whole
      // category for every page.
      async up(db: Kysely<any>) {
        await db.schema
          .createIndex('items_feed_category_value')
          .on('items')
          .columns(['category', 'estimated_value', 'created_at', 'id'])
          .where(sql<boolean>`status <> 'completed'`)
          .execute();
      },
    },
    '0012_idempotency_holder': {
      // Which process slot holds an unanswered claim, so that the slot's next life gives back at
      // once the claims its killed predecessor left, instead of after their lock.
      async up(db: Kysely<any>) {
        await db.schema.alterTable('idempotency_keys').addColumn('holder', 'text').execute();
      },
    },
    '0020_account_rights': {
      // What the account's own rights need: each sign-in's device and last use, so the owner can
      // see and end them; whose a stored keyed answer is, so it goes with the account; the
      // deleted account's marker; and the prepared copies of an account's data.
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('sessions')
          .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema.alterTable('sessions').addColumn('last_seen_at', 'text').execute();
        await db.schema.alterTable('sessions').addColumn('device_hash', 'text').execute();
        await db.schema.alterTable('idempotency_keys').addColumn('user_id', 'text').execute();
        await db.schema
          .createIndex('idempotency_keys_user')
          .on('idempotency_keys')
          .column('user_id')
          .execute();
        await db.schema.alterTable('users').addColumn('deleted_at', 'text').execute();
        await db.schema
          .createTable('account_exports')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('file_name', 'text')
          .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('download_hash', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('account_exports_user')
          .on('account_exports')
          .columns(['user_id', 'created_at'])
          .execute();
        // The account's messages are walked by sender when it is deleted or copied.
        await db.schema.createIndex('messages_sender').on('messages').column('sender_id').execute();
      },
    },
    '0030_phone_codes': {
      // Numbers are proven by a code sent to them; only the codes' hashes are kept, with who
      // asked, so a flood of requests from one address or to one block of numbers can be stopped.
      async up(db: Kysely<any>) {
        await db.schema.alterTable('users').addColumn('phone_verified_at', 'text').execute();
        await db.schema
          .createTable('phone_codes')
          .addColumn('id', serial, autoKey)
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('prefix', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('salt', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('open'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('phone_codes_phone')
          .on('phone_codes')
          .columns(['phone', 'created_at'])
          .execute();
        await db.schema
          .createIndex('phone_codes_address')
          .on('phone_codes')
          .columns(['address', 'created_at'])
          .execute();
        await db.schema
          .createIndex('phone_codes_prefix')
          .on('phone_codes')
          .columns(['prefix', 'created_at'])
          .execute();
        // "+9665…" and "009665…" rows become the "05…" every new row uses, unless that form is taken.
        const rows = await db
          .selectFrom('users')
          .select(['id', 'phone'])
          .where((eb) => eb.or([eb('phone', 'like', '+966%'), eb('phone', 'like', '00966%')]))
          .execute();
        for (const row of rows as { id: string; phone: string }[]) {
          const national = `0${row.phone.replace(/^(\+|00)966/, '')}`;
          if (!/^05[0-9]{8}$/.test(national)) continue;
          const taken = await db
            .selectFrom('users')
            .select('id')
            .where('phone', '=', national)
            .executeTakeFirst();
          if (!taken)
            await db.updateTable('users').set({ phone: national }).where('id', '=', row.id).execute();
        }
      },
    },
    '0031_consents': {
      // Every consent given or withdrawn, with its purpose, version, time and how it was given;
      // the newest row of a purpose is the one in force.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('consents')
          .addColumn('id', serial, autoKey)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('version', 'text', (c) => c.notNull())
          .addColumn('granted', 'integer', (c) => c.notNull())
          .addColumn('method', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('consents_user')
          .on('consents')
          .columns(['user_id', 'purpose', 'id'])
          .execute();
      },
    },
    '0032_notice_settings': {
      // A kind of notice an account switched off; no row means on.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('notice_settings')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('enabled', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('notice_settings_pk', ['user_id', 'kind'])
          .execute();
      },
    },
    '0040_safety': {
      // Reports with a copy of what was reported, the moderators' actions, roles, suspended
      // accounts, and listings held out of the feeds with the status they had.
      async up(db: Kysely<any>) {
        const user = (c: ColumnDefinitionBuilder) => c.notNull().references('users.id').onDelete('cascade');
        await db.schema
          .createTable('user_roles')
          .addColumn('user_id', 'text', user)
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('granted_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('user_roles_pk', ['user_id', 'role'])
          .execute();
        await db.schema
          .createTable('reports')
          .addColumn('id', serial, autoKey)
          .addColumn('reporter_id', 'text', user)
          .addColumn('target_kind', 'text', (c) => c.notNull())
          .addColumn('target_id', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('snapshot', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
          .addColumn('outcome', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('resolved_at', 'text')
          .execute();
        // One report per reporter and target: a repeat finds the first.
        await db.schema
          .createIndex('reports_once')
          .on('reports')
          .columns(['reporter_id', 'target_kind', 'target_id'])
          .unique()
          .execute();
        await db.schema
          .createIndex('reports_queue')
          .on('reports')
          .columns(['status', 'created_at'])
          .execute();
        await db.schema
          .createIndex('reports_target')
          .on('reports')
          .columns(['target_kind', 'target_id'])
          .execute();
        await db.schema
          .createTable('moderation_log')
          .addColumn('id', serial, autoKey)
          .addColumn('moderator_id', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target_kind', 'text', (c) => c.notNull())
          .addColumn('target_id', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('suspensions')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          // Null: for good.
          .addColumn('until', 'text')
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('item_holds')
          .addColumn('item_id', 'text', (c) => c.primaryKey().references('items.id').onDelete('cascade'))
          .addColumn('previous_status', 'text', (c) => c.notNull())
          // "reports" (held until a moderator looks), "moderator", or "suspended" (its owner's).
          .addColumn('cause', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0060_shared_limits': {
      // Allowances every instance counts together (PostgreSQL; SQLite serves one process).
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('limit_counters')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('amount', 'double precision', (c) => c.notNull())
          .addColumn('at_ms', 'bigint', (c) => c.notNull())
          .addColumn('passed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('expires_ms', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('limit_counters_expiry')
          .on('limit_counters')
          .column('expires_ms')
          .execute();
      },
    },
    '0050_push': {
      // Devices that take notifications while closed, the notifications waiting to go to them,
      // each chat's last one sent (to fold a burst into one), and Expo's tickets to read back.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('push_devices')
          .addColumn('id', serial, autoKey)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          // Ending the sign-in ends its notifications.
          .addColumn('session_hash', 'text', (c) =>
            c.notNull().references('sessions.token_hash').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          // An Expo push token, or a Web Push subscription's endpoint.
          .addColumn('address', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text')
          .addColumn('auth', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_devices_user').on('push_devices').column('user_id').execute();
        await db.schema
          .createIndex('push_devices_session')
          .on('push_devices')
          .column('session_hash')
          .execute();
        await db.schema
          .createTable('push_queue')
          .addColumn('id', serial, autoKey)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          // The chat it belongs to; a burst in one chat goes as one notification.
          .addColumn('thread', 'text')
          .addColumn('from_user_id', 'text')
          .addColumn('from_name', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('due_at', 'text', (c) => c.notNull())
          .addColumn('claimed_until', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.createIndex('push_queue_due').on('push_queue').columns(['due_at', 'id']).execute();
        await db.schema.createIndex('push_queue_user').on('push_queue').column('user_id').execute();
        await db.schema
          .createTable('push_threads')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('thread', 'text', (c) => c.notNull())
          .addColumn('last_sent_at', 'text', (c) => c.notNull())
          .addColumn('burst', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('push_threads_pk', ['user_id', 'thread'])
          .execute();
        await db.schema
          .createTable('push_receipts')
          .addColumn('ticket', 'text', (c) => c.primaryKey())
          .addColumn('device_id', 'integer', (c) =>
            c.notNull().references('push_devices.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('push_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0070_blocks': {
      // Who blocked whom. The key serves "whom did I block", the second index "who blocked me";
      // together they let a feed test each row's owner in both directions by index alone.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('blocks')
          .addColumn('blocker_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('blocked_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
          .execute();
        await db.schema
          .createIndex('blocks_blocked')
          .on('blocks')
          .columns(['blocked_id', 'blocker_id'])
          .execute();
      },
    },
    '0071_block_changes': {
      // Each block made or lifted, at the catalogue version it took: a device holding listings
      // from before it learns at its next refresh which to drop, or to take back.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('block_changes')
          .addColumn('user_a', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('user_b', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('change_seq', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        for (const side of ['user_a', 'user_b'])
          await db.schema
            .createIndex(`block_changes_${side}`)
            .on('block_changes')
            .columns([side, 'change_seq'])
            .execute();
      },
    },
    '0080_favourites': {
      // Hearts kept with the account, the same on every device; a listing's hearts go with it.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('favorites')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('favorites_pk', ['user_id', 'item_id'])
          .execute();
        // The account's list, newest first; and a listing's hearts, counted and told of changes.
        await db.schema
          .createIndex('favorites_user_created')
          .on('favorites')
          .columns(['user_id', 'created_at'])
          .execute();
        await db.schema.createIndex('favorites_item').on('favorites').column('item_id').execute();
      },
    },
    '0081_cities': {
      // Each listing's place in the city table, computed by the database from its city text so
      // that no writer can forget it, and the feed's orders within one city as indexes.
      async up(db: Kysely<any>) {
        const cases = citySpellings()
          .map(([name, code]) => sql`when ${sql.lit(name)} then ${sql.lit(code)}`)
          .reduce((a, b) => sql`${a} ${b}`);
        const code = sql`case trim(city) ${cases} else 0 end`;
        // SQLite can add only a virtual generated column; it indexes it all the same.
        await sql`alter table items add column city_code integer generated always as (${code}) ${sql.raw(
          dialect === 'postgres' ? 'stored' : 'virtual',
        )}`.execute(db);
        const listed = sql<boolean>`status <> 'completed'`;
        for (const [name, columns] of [
          ['items_feed_city', ['city_code', 'created_at', 'id']],
          ['items_feed_city_value', ['city_code', 'estimated_value', 'created_at', 'id']],
        ] as const) {
          await db.schema
            .createIndex(name)
            .on('items')
            .columns([...columns])
            .where(listed)
            .execute();
        }
      },
    },
    '0090_saved_searches': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('saved_searches')
          .addColumn('id', serial, autoKey)
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('query', 'text', (c) => c.notNull())
          .addColumn('query_folded', 'text', (c) => c.notNull())
          // One piece of the folded query every matching title holds: the inverted index's key.
          .addColumn('gram', 'text', (c) => c.notNull())
          // '' for any; a listing is looked up under its own value and ''.
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('condition', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('min_value', 'double precision')
          .addColumn('max_value', 'double precision')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('saved_searches_key')
          .on('saved_searches')
          .columns(['gram', 'category'])
          .execute();
        await db.schema
          .createIndex('saved_searches_user')
          .on('saved_searches')
          .columns(['user_id', 'id'])
          .execute();
        await db.schema
          .createTable('saved_search_alerts')
          .addColumn('search_id', 'bigint', (c) =>
            c.notNull().references('saved_searches.id').onDelete('cascade'),
          )
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          // Once per search and listing, however often the check runs.
          .addPrimaryKeyConstraint('saved_search_alerts_pk', ['search_id', 'item_id'])
          .execute();
        await db.schema
          .createIndex('saved_search_alerts_day')
          .on('saved_search_alerts')
          .columns(['search_id', 'created_at'])
          .execute();
        await db.schema
          .createTable('saved_search_jobs')
          .addColumn('id', serial, autoKey)
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('due_at', 'text', (c) => c.notNull())
          .addColumn('claimed_until', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('saved_search_jobs_due')
          .on('saved_search_jobs')
          .columns(['due_at', 'id'])
          .execute();
      },
    },
    '0100_matches': {
      async up(db: Kysely<any>) {
        // Which version of each listing the match index holds, so a missed one is found again.
        await db.schema
          .createTable('match_listings')
          .addColumn('item_id', 'text', (c) => c.primaryKey().references('items.id').onDelete('cascade'))
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('version', 'integer', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('match_listings_user').on('match_listings').column('user_id').execute();
        // The inverted index: each listing's folded words, side 'w' from what it wants, 'h' from what it is.
        await db.schema
          .createTable('match_terms')
          .addColumn('side', 'text', (c) => c.notNull())
          .addColumn('term', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addPrimaryKeyConstraint('match_terms_pk', ['side', 'term', 'item_id'])
          .execute();
        await db.schema.createIndex('match_terms_item').on('match_terms').column('item_id').execute();
        // One row per listing whose owner wants what another listing is, with how well it matches.
        await db.schema
          .createTable('match_pairs')
          .addColumn('want_item', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('have_item', 'text', (c) => c.notNull().references('items.id').onDelete('cascade'))
          .addColumn('want_user', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('have_user', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('score', 'double precision', (c) => c.notNull())
          // The part of the want that matched, as its owner wrote it.
          .addColumn('phrase', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('match_pairs_pk', ['want_item', 'have_item'])
          .execute();
        // One person's pairs are read from these alone: on PostgreSQL they carry the whole row.
        if (dialect === 'postgres') {
          await sql`create index match_pairs_want_user on match_pairs (want_user, have_user)
            include (want_item, have_item, score, phrase)`.execute(db);
          await sql`create index match_pairs_have_user on match_pairs (have_user, want_user)
            include (want_item, have_item, score, phrase)`.execute(db);
        } else {
          await db.schema
            .createIndex('match_pairs_want_user')
            .on('match_pairs')
            .columns(['want_user', 'have_user'])
            .execute();
          await db.schema
            .createIndex('match_pairs_have_user')
            .on('match_pairs')
            .columns(['have_user', 'want_user'])
            .execute();
        }
        await db.schema.createIndex('match_pairs_have_item').on('match_pairs').column('have_item').execute();
        // Matches leave out listings already handed over in a deal.
        await db.schema
          .createIndex('conversations_item_deal')
          .on('conversations')
          .columns(['item_id', 'deal_status'])
          .execute();
      },
    },
    '0110_limit_leases': {
      // Connections and sockets held open, counted over every instance: each instance holds its
      // share under its own name for as long as it keeps renewing it.
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('limit_holders')
          .addColumn('holder', 'text', (c) => c.primaryKey())
          .addColumn('expires_ms', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('limit_leases')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('holder', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('limit_leases_pk', ['key', 'holder'])
          .execute();
        if (dialect !== 'postgres') return;
        // One call per take. The key's lock is held to the end of the call's statement, and each
        // statement inside sees what was committed before it, so two takes never both see room
        // for one.
        await sql`
          create or replace function limit_lease_take(p_key text, p_holder text, p_limit integer)
          returns boolean language plpgsql volatile as $$
          declare held bigint;
          begin
            perform pg_advisory_xact_lock(hashtextextended('limit_lease:' || p_key, 0));
            select coalesce(sum(l.amount), 0) into held
              from limit_leases l join limit_holders h on h.holder = l.holder
              where l.key = p_key
                and h.expires_ms > (extract(epoch from clock_timestamp()) * 1000)::bigint;
            if held >= p_limit then
              return false;
            end if;
            insert into limit_leases (key, holder, amount) values (p_key, p_holder, 1)
              on conflict (key, holder) do update set amount = limit_leases.amount + 1;
            return true;
          end $$`.execute(db);
      },
    },
  };
}

/** Runs the migrations up to the newest, or up to `target` (tests start from an older schema). */
export async function migrate(db: Kysely<any>, dialect: DialectName, target?: string): Promise<void> {
  // An index built over a large table runs longer than the statement limit ordinary requests
  // have: migrations run on one connection with the limit lifted, and put it back after.
  if (dialect === 'postgres')
    return db.connection().execute(async (conn) => {
      await sql`set statement_timeout = 0`.execute(conn);
      try {
        await migrateOn(conn, dialect, target);
      } finally {
        await sql`reset statement_timeout`.execute(conn);
      }
    });
  return migrateOn(db, dialect, target);
}

async function migrateOn(db: Kysely<any>, dialect: DialectName, target?: string): Promise<void> {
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
