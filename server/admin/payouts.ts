import { localDateTime } from '../clock'
import { markPaid, PAYOUT_WAITING, rejectPayout, yuanText, type SettleResult } from '../wallet'
import { idArg, UsageError, type AdminCommand, shown } from './command'

const settled = (id: number, r: SettleResult): void => {
  if (r === 'unknown') throw new UsageError(`no payout ${id}`)
  if (r === 'settled') throw new Error(`payout ${id} is no longer waiting`)
}

export const payoutCommands: AdminCommand[] = [
  {
    name: 'payouts',
    args: '',
    summary: 'list withdrawals waiting to be paid out',
    async run({ db, out }) {
      const rows = await db
        .selectFrom('payouts as p')
        .leftJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.id', 'p.user_id', 'u.name', 'p.amount', 'p.account_code', 'p.created_at'])
        .where('p.state', '=', PAYOUT_WAITING)
        .orderBy('p.id')
        .execute()
      for (const r of rows) out(`${String(r.id).padStart(5)}  user ${r.user_id} ${shown(r.name ?? '')}  ${yuanText(r.amount)} yuan  to ${shown(r.account_code)}  ${localDateTime(new Date(r.created_at))}`)
      if (!rows.length) out('no waiting payouts')
    },
  },
  {
    name: 'pay-out',
    args: 'ID',
    summary: 'mark a waiting withdrawal as paid out',
    async run({ db, out }, args) {
      const id = idArg(args[0], 'payout')
      settled(id, await markPaid(db, id))
      out(`payout ${id} paid out`)
    },
  },
  {
    name: 'reject-payout',
    args: 'ID REASON',
    summary: 'refuse a waiting withdrawal and return its amount to the earnings',
    async run({ db, out }, args) {
      const id = idArg(args[0], 'payout')
      const reason = args.slice(1).join(' ').trim()
      if (!reason) throw new UsageError('the reason is missing')
      if (reason.length > 200) throw new UsageError('the reason is longer than 200 characters')
      settled(id, await rejectPayout(db, id, reason))
      out(`payout ${id} rejected; its amount is back in the earnings`)
    },
  },
]
