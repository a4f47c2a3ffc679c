/*
 * Creates the bottle tables and the triggers that keep their copied user data current. Bottles and
 * bottle_tag_holders both repeat the user's sex and an age bucket, so searches can use an index
 * without joining users; triggers on users and user_tags refresh those copies. The age bucket is
 * the age clamped to 0 to 40, and each place that computes it must use the same formula. Each
 * trigger is written twice, for SQLite and for PostgreSQL, so a change to one has to be made in
 * the other. The users and user_tags tables must exist beforehand.
 */
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/** A trigger that keeps the copy of the author's sex and age bucket in `table` in step with the user. */
const authorSync = (trigger: string, table: string) => sql`
    create trigger ${sql.raw(trigger)} after update of sex, age on users
    when old.sex is not new.sex or old.age is not new.age
    begin
      update ${sql.raw(table)} set sex = new.sex, age_key = min(max(new.age, 0), 40) where user_id = new.id;
    end`

/** The same trigger on PostgreSQL: a row function and its trigger. */
const authorSyncPg = async (db: Kysely<unknown>, trigger: string, table: string) => {
  // The trigger's name also names its function, so each call needs a name of its own. An update
  // that merely mentions sex or age still fires the trigger; the comparison, which also handles
  // nulls, skips it when neither value changed. Age 57 is stored as 40 and age -3 as 0. PostgreSQL
  // ignores what an after-row trigger returns, hence null.
  await sql`
    create function ${sql.raw(trigger)}() returns trigger language plpgsql as $$
    begin
      if old.sex is distinct from new.sex or old.age is distinct from new.age then
        update ${sql.raw(table)} set sex = new.sex, age_key = least(greatest(new.age, 0), 40) where user_id = new.id;
      end if;
      return null;
    end $$`.execute(db)
  // The function has to exist before a trigger can name it, so this runs second.
  await sql`create trigger ${sql.raw(trigger)} after update of sex, age on users for each row execute function ${sql.raw(trigger)}()`.execute(db)
}

/**
 * Picks the engine's form; the last step drops the SQLite query result so that both branches
 * resolve to nothing.
 */
const syncAuthor = (db: Kysely<unknown>, trigger: string, table: string) =>
  isPostgres(db) ? authorSyncPg(db, trigger, table) : authorSync(trigger, table).execute(db).then(() => undefined)

/** Tag holders follow user_tags; PostgreSQL writes it as row functions. */
async function tagHoldersPg(db: Kysely<unknown>): Promise<void> {
  // Fills the table from tags users already hold, since the triggers below only see later changes.
  await sql`
    insert into bottle_tag_holders (tag_id, sex, age_key, user_id)
    select t.tag_id, u.sex, least(greatest(u.age, 0), 40), u.id from user_tags t join users u on u.id = t.user_id`.execute(db)
  // Reads sex and age from users when the tag is added, so the new row starts with current values.
  // A holder row that already exists is left alone instead of failing the insert into user_tags.
  await sql`
    create function bottle_tag_holders_add() returns trigger language plpgsql as $$
    begin
      insert into bottle_tag_holders (tag_id, sex, age_key, user_id)
      select new.tag_id, sex, least(greatest(age, 0), 40), id from users where id = new.user_id
      on conflict do nothing;
      return null;
    end $$`.execute(db)
  await sql`create trigger bottle_tag_holders_add after insert on user_tags for each row execute function bottle_tag_holders_add()`.execute(db)
  // Also runs when user_tags rows go by cascade, so deleting a user or a tag clears the holder
  // rows too. bottle_tag_holders has no foreign keys of its own and relies on this.
  await sql`
    create function bottle_tag_holders_drop() returns trigger language plpgsql as $$
    begin
      delete from bottle_tag_holders where user_id = old.user_id and tag_id = old.tag_id;
      return null;
    end $$`.execute(db)
  await sql`create trigger bottle_tag_holders_drop after delete on user_tags for each row execute function bottle_tag_holders_drop()`.execute(db)
}

/**
 * Tables come before their indexes, and bottle_tag_holders is filled before anything reads it; the
 * order of the steps matters.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('bottle_suggestions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex in (0, 1, 2)`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addUniqueConstraint('bottle_suggestions_text', ['sex', 'content'])
    .execute()

  // Sex and age_key have no default: the code that adds a bottle must copy them from the author,
  // clamping the age itself, because the trigger below only reacts to later changes of the user.
  await db.schema
    .createTable('bottles')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('origin', 'text', (c) => c.notNull().check(sql`origin in ('suggestion', 'typed', 'reused')`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2)`))
    .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('age_key', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Fishing probes these from a random id upwards; only approved bottles are in the sea.
  await sql`create index bottles_sea_sex on bottles (sex, id) where status = 1`.execute(db)
  // Serves one age bucket at a time: sex and age_key are matched exactly, then ids are walked in
  // order. A range of ages spans several stretches of the index, each with its own id order.
  await sql`create index bottles_sea_age on bottles (sex, age_key, id) where status = 1`.execute(db)
  // Finds an author's approved bottles. Like the other partial indexes, it is used only by queries
  // whose condition implies its status.
  await sql`create index bottles_sea_author on bottles (user_id, sex, age_key) where status = 1`.execute(db)
  await db.schema.createIndex('bottles_user').on('bottles').columns(['user_id', 'status', 'created_at']).execute()
  // Holds just the bottles with status 0, in id order, so it stays small however many have been
  // decided.
  await sql`create index bottles_pending on bottles (id) where status = 0`.execute(db)

  // Bottles carry their author's sex and age so the sea can be probed by index; keep them in step.
  await syncAuthor(db, 'bottles_author_sync', 'bottles')

  // Bottles a user answered or threw back never come up for that user again.
  await db.schema
    .createTable('bottle_seen')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bottle_id', 'integer', (c) => c.notNull().references('bottles.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('hate', 'got')`))
    .addColumn('msg_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('bottle_seen_pk', ['user_id', 'bottle_id'])
    .modifyEnd(sql`without rowid`)
    .execute()
  // The primary key leads with user_id, so without this index deleting a bottle would scan the
  // whole table to cascade.
  await db.schema.createIndex('bottle_seen_bottle').on('bottle_seen').column('bottle_id').execute()

  // Holders of each tag by sex and age, so a tag wish is looked up without walking the other sex.
  await db.schema
    .createTable('bottle_tag_holders')
    .addColumn('tag_id', 'integer', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('age_key', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('bottle_tag_holders_pk', ['tag_id', 'sex', 'age_key', 'user_id'])
    .modifyEnd(sql`without rowid`)
    .execute()
  // In the primary key age_key stands before user_id; this index leaves it out, so holders of a
  // tag and sex can be read in user order across all ages, or one user checked without knowing
  // their age.
  await db.schema.createIndex('bottle_tag_holders_sex').on('bottle_tag_holders').columns(['tag_id', 'sex', 'user_id']).execute()
  if (isPostgres(db)) await tagHoldersPg(db)
  else {
    await sql`
      insert into bottle_tag_holders (tag_id, sex, age_key, user_id)
      select t.tag_id, u.sex, min(max(u.age, 0), 40), u.id from user_tags t join users u on u.id = t.user_id`.execute(db)
    // SQLite's counterpart of the PostgreSQL add function: two-argument min and max do the
    // clamping, and "or ignore" skips a row that is already there.
    await sql`
      create trigger bottle_tag_holders_add after insert on user_tags
      begin
        insert or ignore into bottle_tag_holders (tag_id, sex, age_key, user_id)
        select new.tag_id, sex, min(max(age, 0), 40), id from users where id = new.user_id;
      end`.execute(db)
    await sql`
      create trigger bottle_tag_holders_drop after delete on user_tags
      begin
        delete from bottle_tag_holders where user_id = old.user_id and tag_id = old.tag_id;
      end`.execute(db)
  }
  // One change of age updates a row for each tag the user holds: going from 25 to 26 moves them
  // all from bucket 25 to 26, while going from 41 to 42 leaves them in 40.
  await syncAuthor(db, 'bottle_tag_holders_author', 'bottle_tag_holders')
}
