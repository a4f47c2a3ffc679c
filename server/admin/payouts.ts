/*
 * Lists the withdrawals that wait and settles them one at a time, as paid or as refused. Both
 * decisions pass their outcome through one check that throws on a refusal, so the success line is
 * reached only when the decision was carried out.
 */
import { localDateTime } from '../clock'
import { yuanText } from '../money/wallet'
import { payOut, PAYOUT_REASON_MAX, refusePayout, waitingPayouts, type PayoutDecision } from '../money/payoutReview'
import { idArg, UsageError, type AdminCommand, shown } from './command'

/**
 * Returns quietly for an outcome not named below, which the callers take as success.
 */
const settled = (id: number, r: PayoutDecision): void => {
  if (r === 'unknown') throw new UsageError(`no payout ${id}`)
  if (r === 'no-reason') throw new UsageError('the reason is missing')
  if (r === 'long-reason') throw new UsageError(`the reason is longer than ${PAYOUT_REASON_MAX} characters`)
  // A plain Error, as the arguments were well formed: runAdmin prints "pay-out refused: payout 7
  // is no longer waiting" without the usage line, still with code 2.
  if (r === 'settled') throw new Error(`payout ${id} is no longer waiting`)
}

export const payoutCommands: AdminCommand[] = [
  {
    name: 'payouts',
    args: '',
    summary: 'list withdrawals waiting to be paid out',
    async run({ db, out }) {
      const rows = await waitingPayouts(db)
      for (const r of rows) out(`${String(r.id).padStart(5)}  user ${r.userId} ${shown(r.name)}  ${yuanText(r.cents)} yuan  to ${shown(r.payee)}  ${localDateTime(new Date(r.createdAt))}`)
      if (!rows.length) out('no waiting payouts')
    },
  },
  {
    name: 'pay-out',
    args: 'ID',
    summary: 'mark a waiting withdrawal as paid out',
    async run({ db, out }, args) {
      const id = idArg(args[0], 'payout')
      settled(id, await payOut(db, id))
      out(`payout ${id} paid out`)
    },
  },
  {
    name: 'reject-payout',
    args: 'ID REASON',
    summary: 'refuse a waiting withdrawal and return its amount to the earnings',
    async run({ db, out }, args) {
      const id = idArg(args[0], 'payout')
      // The reason may be typed without quotes; with no words it is '', and the review module
      // judges it.
      settled(id, await refusePayout(db, id, args.slice(1).join(' ')))
      out(`payout ${id} rejected; its amount is back in the earnings`)
    },
  },
]
