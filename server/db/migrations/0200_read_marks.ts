import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Off: the user's reads are not shown to peers, and peers' reads are not shown to the user.
  await db.schema.alterTable('users').addColumn('read_receipts', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  // Per direction of a conversation, how far the receiver's phones took and read the sender's messages.
  await db.schema
    .createTable('chat_marks')
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('receiver_id', 'integer', (c) => c.notNull())
    .addColumn('delivered_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('chat_marks_pk', ['sender_id', 'receiver_id'])
    .execute()
  await db.schema.createIndex('chat_marks_receiver').on('chat_marks').column('receiver_id').execute()
}
