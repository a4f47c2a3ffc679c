import type { Conn, Db } from '../db'
import { nowIso } from '../clock'
import { conversationEntries, findUser, pairOf } from '../people/users'
import { recordDeletion } from './deletions'
import type { Outbox } from './outbox'
import { findMessage, storedByClientId, wireData } from './store'
import type { ConversationEntry } from '../../src/protocol/chat'

/**
 * Opens the pair's relation, so both phones show their conversation; money reaches a user even
 * before one exists (a gift from the profile viewer). False when it was open already.
 */
export async function openRelation(trx: Conn, from: number, to: number): Promise<boolean> {
  const r = await trx
    .insertInto('relations')
    .values({ ...pairOf(from, to), opened_by: from, first_msg_id: null, created_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return !!r.numInsertedOrUpdatedRows
}

/** Makes the peer a friend; answers the peer's conversation entry for the user, or why not. */
export async function addFriend(db: Db, userId: number, peer: number): Promise<{ entry: ConversationEntry | undefined } | { refusal: 'self' | 'no-user' | 'friends' }> {
  if (peer === userId) return { refusal: 'self' }
  if (!(await findUser(db, peer))) return { refusal: 'no-user' }
  if (!(await openRelation(db, userId, peer))) return { refusal: 'friends' }
  const [entry] = await conversationEntries(db, userId, peer)
  return { entry }
}

/** The conversation entry of one peer for the asker, with the opening bottle when the asker threw it. */
export async function relationOnePerson(db: Db, outbox: Outbox, userId: number, friendId: number) {
  await outbox.written()
  const [entry] = await conversationEntries(db, userId, friendId)
  if (!entry) return
  const { user_a, user_b } = pairOf(userId, friendId)
  const relation = await db.selectFrom('relations').select('first_msg_id').where('user_a', '=', user_a).where('user_b', '=', user_b).executeTakeFirst()
  const first = relation?.first_msg_id ? await findMessage(db, relation.first_msg_id) : undefined
  const data: Record<string, unknown> = { relationData: [entry] }
  if (first && first.sender_id === userId) data.firstMsgData = wireData(first)
  await outbox.store({ sender_id: 0, receiver_id: userId, type: 'receiveGetRelationOnePerson', message_type: null, data })
}

/** Ends the friendship and tells the peer, also when the REST call already deleted it. */
export async function endFriendship(db: Db, outbox: Outbox, userId: number, peer: number, clientId: string | null = null): Promise<number | null> {
  // Messages sent before the ending still go out.
  await outbox.written()
  if (clientId) {
    const known = (await storedByClientId(db, [[userId, clientId]])).get(`${userId}:${clientId}`)
    if (known !== undefined) return known
  }
  const pair = pairOf(userId, peer)
  const ended = await db.transaction().execute(async (trx) => {
    const removed = await trx.deleteFrom('relations').where('user_a', '=', pair.user_a).where('user_b', '=', pair.user_b).executeTakeFirst()
    if (removed.numDeletedRows > 0n) await recordDeletion(trx, userId, peer)
    // The deletion left a mark; taking it tells the peer once per ending.
    const mark = await trx.deleteFrom('relation_ends').where('user_a', '=', pair.user_a).where('user_b', '=', pair.user_b).executeTakeFirst()
    return removed.numDeletedRows > 0n || mark.numDeletedRows > 0n
  })
  if (!ended) return null
  const outcome = await outbox.store({ sender_id: userId, receiver_id: peer, type: 'receiveDelFriend', message_type: null, data: { send_id: userId }, client_id: clientId })
  return outcome.ok ? outcome.msg_id : null
}
