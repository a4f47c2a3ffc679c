/*
 * Builds the SQLite tables for a social feed: posts with their pictures, likes, views and
 * comments, the likes on comments, and a stored paging state per reader and list. The rows hang
 * together by cascading foreign keys, so deleting a user or a post also removes what belongs to
 * it, down to the likes on its comments. SQLite acts on those keys only while foreign_keys is on
 * for the connection. Like, view and comment totals sit as counters beside the rows they sum up,
 * with no trigger linking the two, so code that adds or removes such a row has to move the counter
 * as well.
 */
import { sql, type Kysely } from 'kysely'

/**
 * Statements are awaited one by one because an index can only be created on a table that already
 * exists.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Autoincrement never hands out a deleted post's id again, so ids only grow and a stored id
  // stays a valid place to continue from.
  await db.schema
    .createTable('social_posts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2)`))
    .addColumn('img_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_img', 'text')
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
    .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`comment_count >= 0`))
    .addColumn('view_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`view_count >= 0`))
    // the author's stored position, copied so the nearby feed reads one index
    .addColumn('geohash', 'text')
    .addColumn('lat', 'real')
    .addColumn('lng', 'real')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The feed reads approved posts by id downwards from a reader's anchor.
  await sql`create index social_posts_feed on social_posts (id) where status = 1`.execute(db)
  // Nearby: prefix ranges of the author's cell, with what the distance needs in the index itself.
  await sql`create index social_posts_near on social_posts (geohash, lat, lng, id) where status = 1 and geohash is not null`.execute(db)
  // Covers a user's posts in every status, unlike the partial indexes around it.
  await db.schema.createIndex('social_posts_user').on('social_posts').columns(['user_id', 'id']).execute()
  // A post drops out of this index once its status leaves 0. SQLite uses it only for queries that
  // themselves restrict status to 0.
  await sql`create index social_posts_pending on social_posts (id) where status = 0`.execute(db)

  // Pictures in the order the author chose them.
  await db.schema
    .createTable('social_imgs')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('social_posts.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_imgs_pk', ['post_id', 'sort'])
    .execute()

  // The key allows one like per user and post: if user 7 likes post 3 twice, the second insert
  // conflicts and must not raise like_count.
  await db.schema
    .createTable('social_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('social_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_likes_pk', ['post_id', 'user_id'])
    .execute()
  // The primary key starts with post_id and cannot find rows by user alone; without this index,
  // deleting a user would scan the whole table.
  await db.schema.createIndex('social_likes_user').on('social_likes').columns(['user_id', 'post_id']).execute()

  // Holds distinct readers, not openings: three visits by one user leave one row.
  await db.schema
    .createTable('social_views')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('social_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_views_pk', ['post_id', 'user_id'])
    .execute()
  await db.schema.createIndex('social_views_user').on('social_views').column('user_id').execute()

  // No uniqueness on post and user here, so one user may comment repeatedly.
  await db.schema
    .createTable('social_comments')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('post_id', 'integer', (c) => c.notNull().references('social_posts.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0).check(sql`like_count >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Yields one post's comments already in id order, so a page after id 40 is a plain range read.
  await db.schema.createIndex('social_comments_post').on('social_comments').columns(['post_id', 'id']).execute()
  await db.schema.createIndex('social_comments_user').on('social_comments').column('user_id').execute()

  // Cascades from the comment, so deleting a post reaches these rows through social_comments.
  await db.schema
    .createTable('social_comment_likes')
    .addColumn('comment_id', 'integer', (c) => c.notNull().references('social_comments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_comment_likes_pk', ['comment_id', 'user_id'])
    .execute()
  await db.schema.createIndex('social_comment_likes_user').on('social_comment_likes').column('user_id').execute()

  // Where each reader's pages of a list begin, so pages stay put while new posts arrive.
  await db.schema
    .createTable('social_cursors')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('social_cursors_pk', ['user_id', 'list'])
    .execute()
}
