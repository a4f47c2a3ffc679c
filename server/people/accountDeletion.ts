import type { Transaction } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { inLedgerTransaction, lockUser, moveAsset, moveCoins } from '../money/ledger'
import { refundToSenders } from '../money/envelopes'
import { returnWaitingPayouts } from '../money/wallet'

type Trx = Transaction<Database>

/**
 * What deleting an account does to one table.
 * - `shared`: the table holds no user's data (catalogues, content steps, upload counts per address).
 * - `delete`: every row where any of `columns` is the user goes; rows hanging on those rows go by their
 *   foreign keys (likes and comments of a deleted post, for example).
 * - `anonymize`: the rows stay, `columns` become null (others' balances, gift lists and rankings rest on them).
 * `settle` runs first, before any row goes: it moves what the user still holds out by the written rule.
 */
export type TableHandling =
  | { kind: 'shared' }
  | { kind: 'delete'; columns: readonly string[]; settle?: (trx: Trx, userId: number) => Promise<void> }
  | { kind: 'anonymize'; columns: readonly string[] }

const del = (...columns: string[]): TableHandling => ({ kind: 'delete', columns })
const shared: TableHandling = { kind: 'shared' }

/**
 * The written rule for what an account still holds when it is deleted (the user agreement states it):
 * pending withdrawals go back to the balance they came from first; then every remaining balance is
 * forfeited, each by a ledger row, so the books still add up once the rows lose the identity.
 */
async function forfeitCoins(trx: Trx, userId: number): Promise<void> {
  // Locked first: a credit landing meanwhile must not stay behind on a deleted account.
  await lockUser(trx, userId)
  const u = await trx.selectFrom('users').select('currency').where('id', '=', userId).executeTakeFirst()
  if (u && u.currency > 0) await moveCoins(trx, { userId, delta: -u.currency, reason: 'account_deleted' })
}

/** Owned gifts and gift earnings are forfeited like coins, each balance by a ledger row. */
async function forfeitBalances(trx: Trx, userId: number): Promise<void> {
  const held = await trx.selectFrom('balances').select(['asset', 'amount']).where('user_id', '=', userId).where('amount', '>', 0).execute()
  for (const b of held) await moveAsset(trx, b.asset, { userId, delta: -b.amount, reason: 'account_deleted' })
}

async function settleAccount(trx: Trx, userId: number): Promise<void> {
  await refundToSenders(trx, userId)
  await forfeitCoins(trx, userId)
}

/** Likes and comments the user left on posts that stay are counted off them before they go. */
async function uncountSocial(trx: Trx, userId: number): Promise<void> {
  const liked = trx.selectFrom('social_likes').select('post_id').where('user_id', '=', userId)
  await trx.updateTable('social_posts').set((eb) => ({ like_count: eb('like_count', '-', 1) })).where('id', 'in', liked).where('like_count', '>', 0).execute()
  const commented = await trx.selectFrom('social_comments').select((eb) => ['post_id', eb.fn.countAll<number>().as('n')]).where('user_id', '=', userId).groupBy('post_id').execute()
  for (const c of commented) {
    await trx.updateTable('social_posts').set((eb) => ({ comment_count: eb('comment_count', '-', Number(c.n)) })).where('id', '=', c.post_id).where('comment_count', '>=', Number(c.n)).execute()
  }
  const commentLiked = trx.selectFrom('social_comment_likes').select('comment_id').where('user_id', '=', userId)
  await trx.updateTable('social_comments').set((eb) => ({ like_count: eb('like_count', '-', 1) })).where('id', 'in', commentLiked).where('like_count', '>', 0).execute()
}

/**
 * Every table of the schema and how deleting an account treats it, in the order the deletion runs
 * (children before what they hang on, `users` last). A table missing here fails the typecheck, and
 * the schema walk of the tests fails for a table or user column missing here.
 */
export const ACCOUNT_TABLES: Record<keyof Database, TableHandling> = {
  tags: shared,
  announcements: shared,
  upload_quota: shared,
  sandbox_grants: shared,
  seed_runs: shared,
  bottle_suggestions: shared,
  updates: shared,
  name_words: shared,
  vip_plans: shared,
  coin_packages: shared,
  ledger: { kind: 'anonymize', columns: ['user_id', 'peer_id'] },
  // Orders are the shop's books: they stay, without the buyer.
  pay_orders: { kind: 'anonymize', columns: ['user_id'] },
  // A payment owed back stays owed: the operator still pays it back by its trade number.
  owed_payments: { kind: 'anonymize', columns: ['user_id'] },
  vouchers: del('user_id'),
  identities: del('user_id'),
  sessions: del('user_id'),
  session_revocations: del('user_id'),
  sign_ins: del('user_id'),
  task_progress: del('user_id'),
  feedback: del('user_id'),
  sys_msgs: del('user_id', 'from_user_id'),
  pk: del('from_user_id', 'to_user_id'),
  reports: del('reporter_id', 'reported_id'),
  message_deliveries: del('receiver_id'),
  message_withheld: del('receiver_id'),
  messages: del('sender_id', 'receiver_id'),
  chat_marks: del('sender_id', 'receiver_id'),
  bottle_seen: del('user_id'),
  bottle_tag_holders: del('user_id'),
  bottles: del('user_id'),
  user_tags: del('user_id'),
  relations: del('user_a', 'user_b', 'opened_by'),
  // Deleting relations records their end here (a trigger), so this comes after them.
  relation_ends: del('user_a', 'user_b'),
  bottle_deletions: del('victim_id', 'deleter_id'),
  clerk_messages: del('user_id'),
  relay_wakeups: del('user_id'),
  push_subscriptions: del('user_id'),
  blocks: del('user_id', 'blocked_id'),
  mutes: del('user_id', 'peer_id'),
  pictures: del('user_id'),
  likes: del('user_id', 'liked_id'),
  visits: del('user_id', 'visited_id'),
  social_cursors: del('user_id'),
  social_comment_likes: del('user_id'),
  social_views: del('user_id'),
  social_likes: { kind: 'delete', columns: ['user_id'], settle: uncountSocial },
  social_comments: del('user_id'),
  // pictures go with the user's posts, by their foreign key
  social_imgs: del(),
  social_posts: del('user_id'),
  gifts: shared,
  // Operators are not app users; the audit log keeps naming the user an action was aimed at.
  operators: shared,
  operator_sessions: shared,
  audit_log: shared,
  payee_accounts: del('user_id'),
  payout_guids: del('user_id'),
  // Waiting withdrawals go back to the earnings first, which are then forfeited with the other balances.
  payouts: { kind: 'delete', columns: ['user_id'], settle: returnWaitingPayouts },
  balances: { kind: 'delete', columns: ['user_id'], settle: forfeitBalances },
  // Envelopes nobody can take any more go back to their senders first; the others keep their amounts.
  red_envelopes: { kind: 'anonymize', columns: ['from_user_id', 'to_user_id'] },
  users: { kind: 'delete', columns: ['id'], settle: settleAccount },
}

/**
 * Deletes the account and everything that hangs on it in one transaction; false when there was no such
 * user. The caller closes the user's live sockets afterwards.
 */
export async function deleteAccount(db: Db, userId: number): Promise<boolean> {
  const tables = Object.entries(ACCOUNT_TABLES) as [keyof Database, TableHandling][]
  const r = await inLedgerTransaction(db, async (trx) => {
    if (!(await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst())) return false
    for (const [, h] of tables) if (h.kind === 'delete' && h.settle) await h.settle(trx, userId)
    for (const [table, h] of tables) {
      if (h.kind === 'shared') continue
      for (const column of h.columns) {
        // Table and column names come from the fixed table above, never from a request.
        const t = table as 'users'
        const c = column as 'id'
        if (h.kind === 'anonymize') await trx.updateTable(t).set({ [c]: null } as never).where(c, '=', userId).execute()
        else await trx.deleteFrom(t).where(c, '=', userId).execute()
      }
    }
    return true
  })
  if (r === 'short' || r === 'repeat') throw new Error(`account ${userId}: settling refused (${r})`)
  return r
}
