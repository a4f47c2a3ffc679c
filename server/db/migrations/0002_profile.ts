/*
 * Creates the tag catalogue and each user's tags, announcements, the tables behind the sign-in
 * sandbox, and a record of seed runs. The users table must already exist, and tags has to be
 * created before user_tags, which references both.
 */
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness covers kind, name and sex together, so the same name may appear once for sex 1 and
  // again for sex 2, but not twice for either.
  await db.schema
    .createTable('tags')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('facescore', 'hobby', 'nature', 'special')`))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex in (-1, 1, 2)`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('tags_kind_name_sex', ['kind', 'name', 'sex'])
    .execute()

  // A user holds a tag at most once. Deleting the user or the tag removes the row by cascade,
  // which also fires any delete trigger on this table.
  await db.schema
    .createTable('user_tags')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('user_tags_pk', ['user_id', 'tag_id'])
    .execute()

  await db.schema
    .createTable('announcements')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The sign-in sandbox: one account per provider and nickname, and the grants it handed out.
  await db.schema
    .createTable('sandbox_accounts')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sandbox_accounts_pk', ['provider', 'nickname'])
    .addUniqueConstraint('sandbox_accounts_subject', ['provider', 'subject'])
    .execute()

  // Grants are keyed by the hash of their code. A null used_at lets a grant be stored before it
  // has been used.
  await db.schema
    .createTable('sandbox_grants')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('single_use', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The name is the key, so recording the same seed a second time fails unless the insert handles
  // the conflict.
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('ran_at', 'text', (c) => c.notNull())
    .execute()
}
