import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every envelope the relay sends with an id: chat messages (message_type set) and notices.
  // Sender or receiver 0 is the service itself (system notices, the customer-service desk).
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('sender_id', 'integer', (c) => c.notNull())
    .addColumn('receiver_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('message_type', 'text')
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('timespan', 'integer', (c) => c.notNull())
    .execute()
  // A conversation's history, one direction per probe.
  await sql`create index messages_pair on messages (sender_id, receiver_id, timespan) where message_type is not null`.execute(db)

  // Envelopes not yet acknowledged by their receiver; message order is delivery order.
  await db.schema
    .createTable('message_deliveries')
    .addColumn('receiver_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('msg_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('message_deliveries_pk', ['receiver_id', 'msg_id'])
    .modifyEnd(sql`without rowid`)
    .execute()
  await db.schema.createIndex('message_deliveries_msg').on('message_deliveries').column('msg_id').execute()

  // A friendship deleted over REST still has to reach the peer's phone when the socket notice follows.
  await db.schema
    .createTable('relation_ends')
    .addColumn('user_a', 'integer', (c) => c.notNull())
    .addColumn('user_b', 'integer', (c) => c.notNull())
    .addColumn('ended_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('relation_ends_pk', ['user_a', 'user_b'])
    .modifyEnd(sql`without rowid`)
    .execute()
  if (isPostgres(db)) {
    await sql`
      create function relations_ended() returns trigger language plpgsql as $$
      begin
        insert into relation_ends (user_a, user_b, ended_at)
        values (old.user_a, old.user_b, to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
        on conflict (user_a, user_b) do update set ended_at = excluded.ended_at;
        return null;
      end $$`.execute(db)
    await sql`create trigger relations_ended after delete on relations for each row execute function relations_ended()`.execute(db)
    return
  }
  await sql`
    create trigger relations_ended after delete on relations
    begin
      insert into relation_ends (user_a, user_b, ended_at) values (old.user_a, old.user_b, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      on conflict (user_a, user_b) do update set ended_at = excluded.ended_at;
    end`.execute(db)
}
