import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('pk')
    // The penalty mode both sides play for: 1 none, 4, 5, 6 five, ten or fifteen gifts.
    .addColumn('mode', 'integer', (c) => c.notNull().defaultTo(1).check(sql`mode in (1, 4, 5, 6)`))
    .execute()
  await db.schema.alterTable('pk').addColumn('agreed_at', 'text').execute()
  await db.schema.alterTable('pk').addColumn('settled_at', 'text').execute()
  // Seen from the challenger: 1 won, 2 lost, 3 draw; null until settled.
  await db.schema.alterTable('pk').addColumn('win_state', 'integer').execute()
  // Gift value (coins) of what the winner took from the loser, and the earnings (cents) it moved.
  await db.schema.alterTable('pk').addColumn('win_price', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('pk').addColumn('win_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // The gifts taken, as JSON [{ giftId, name, count }].
  await db.schema.alterTable('pk').addColumn('penalty_items', 'text').execute()
  // A challenge nobody answered before its week ended (state 3 then, like a decline).
  await db.schema.alterTable('pk').addColumn('expired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  // "smaller:larger" user id, so one open PK per pair is a fact of the database.
  await db.schema.alterTable('pk').addColumn('pair_key', 'text').execute()
  await sql`update pk set pair_key = case when from_user_id < to_user_id
    then cast(from_user_id as text) || ':' || cast(to_user_id as text)
    else cast(to_user_id as text) || ':' || cast(from_user_id as text) end`.execute(db)
  await db.schema
    .createIndex('pk_open_pair')
    .on('pk')
    .column('pair_key')
    .unique()
    .where(sql.ref('state'), 'in', [sql.lit(1), sql.lit(2)])
    .execute()
  await db.schema.createIndex('pk_due').on('pk').columns(['state', 'ends_at']).execute()
}
