import { sql, type Kysely } from 'kysely'

/** Words a nickname may not contain, until the operator edits the list. */
const FIRST_WORDS = ['管理员', '官方', '客服', '系统消息']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('constellation', 'text', (c) => c.notNull().defaultTo('')).execute()
  // Raised by gifts: charm for the receiver, wealth for the sender.
  await db.schema.alterTable('users').addColumn('charm', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('wealth', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // When the user last opened the admirer and the visitor list; the me screen counts what came after.
  await db.schema.alterTable('users').addColumn('likes_seen_at', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('users').addColumn('visits_seen_at', 'text', (c) => c.notNull().defaultTo('')).execute()

  // Head images and covers a user submitted; others see one only once the operator approved it.
  await db.schema
    .createTable('pictures')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('head', 'cover')`))
    // Site path of the object, "/oss/<bucket>/<key>".
    .addColumn('url', 'text', (c) => c.notNull())
    // 4 waits for review, 3 rejected, 1 approved (the client's cover states).
    .addColumn('state', 'integer', (c) => c.notNull().check(sql`state in (1, 3, 4)`))
    // Site path of the blurred copy shown to viewers without VIP.
    .addColumn('blur_url', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('pictures_user').on('pictures').columns(['user_id', 'kind', 'id']).execute()
  await db.schema.createIndex('pictures_state').on('pictures').columns(['state', 'id']).execute()

  await db.schema
    .createTable('likes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('liked_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['user_id', 'liked_id'])
    .addCheckConstraint('likes_not_self', sql`user_id <> liked_id`)
    .execute()
  await db.schema.createIndex('likes_liked').on('likes').columns(['liked_id', 'created_at']).execute()

  // One row per viewer and profile, with the latest visit.
  await db.schema
    .createTable('visits')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('visited_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('visited_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('visits_pk', ['user_id', 'visited_id'])
    .addCheckConstraint('visits_not_self', sql`user_id <> visited_id`)
    .execute()
  await db.schema.createIndex('visits_visited').on('visits').columns(['visited_id', 'visited_at']).execute()

  await db.schema.createTable('name_words').addColumn('word', 'text', (c) => c.primaryKey()).execute()
  await db
    .insertInto('name_words' as never)
    .values(FIRST_WORDS.map((word) => ({ word })) as never)
    .execute()
}
