/*
 * Creates the account tables: users, the outside identities that map to them, their sessions, and
 * the relations between pairs of users. The users table comes first because the other three
 * reference it, and deleting a user cascades through all of them. No created_at column has a
 * default, so the inserting code must supply the time as text.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The check on currency makes the database refuse any update that would take a balance below
  // zero. Only lat and lng may be null, so a user without a position can be stored.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('age', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expire_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('currency', 'integer', (c) => c.notNull().defaultTo(0).check(sql`currency >= 0`))
    .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('locked', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('need_update', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The key allows one user per provider and subject, while one user may hold several identities.
  await db.schema
    .createTable('identities')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('identities_pk', ['provider', 'subject'])
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The primary key finds a session by its hash only; this index serves lookups by user and the
  // cascade when a user is deleted.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  // Each pair is stored once, smaller id first: users 7 and 3 become (3, 7). The check refuses (7,
  // 3) and a user paired with themselves, so writers must sort the ids before inserting.
  await db.schema
    .createTable('relations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_a', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('opened_by', 'integer', (c) => c.notNull())
    .addColumn('first_msg_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('relations_order', sql`user_a < user_b`)
    .addUniqueConstraint('relations_pair', ['user_a', 'user_b'])
    .execute()
  // The unique constraint's index leads with user_a, so finding a user's relations on the other
  // side needs this one.
  await db.schema.createIndex('relations_b').on('relations').column('user_b').execute()
}
