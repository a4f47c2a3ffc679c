import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The sender's own id of a message: a resent frame finds the stored row instead of making a second.
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute()
  await sql`create unique index messages_client on messages (sender_id, client_id) where client_id is not null`.execute(db)

  // Messages delivered without their content to a receiver who was no member; sent again with it once they are.
  await db.schema
    .createTable('message_withheld')
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('msg_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('message_withheld_pk', ['receiver_id', 'msg_id'])
    .modifyEnd(sql`without rowid`)
    .execute()
  await db.schema.createIndex('message_withheld_msg').on('message_withheld').column('msg_id').execute()
}
