/*
 * Prints the gift catalogue and adds gifts to a user's stock. A grant checks its arguments, then
 * the user, then the gift, and writes only after all of these have passed.
 */
import { findUser } from '../people/users'
import { findGift, GIFT_TYPES } from '../money/gifts'
import { idArg, UsageError, type AdminCommand, shown } from './command'
import { giftCatalogue, GRANT_MAX, grantGifts } from '../money/grants'

export const giftCommands: AdminCommand[] = [
  {
    name: 'gifts',
    args: '',
    summary: 'list the gift catalogue',
    async run({ db, out }) {
      const gifts = await giftCatalogue(db)
      // A type without an entry in GIFT_TYPES is printed as its bare number.
      for (const g of gifts) out(`${String(g.id).padStart(4)}  ${GIFT_TYPES[g.type_id as keyof typeof GIFT_TYPES] ?? g.type_id}  ${shown(g.name)}  ${g.price} coins`)
      if (!gifts.length) out('no gifts')
    },
  },
  {
    name: 'give-gift',
    args: 'ID GIFT N',
    summary: "add N gifts of the catalogue to a user's stock (they earn nothing)",
    async run({ db, out }, args) {
      const id = idArg(args[0])
      const giftId = idArg(args[1], 'gift')
      const raw = args[2]
      const n = Number(raw)
      // The digit pattern refuses spellings Number would accept, such as 1e3 for 1000.
      if (!raw || !/^\d+$/.test(raw) || n < 1 || n > GRANT_MAX) throw new UsageError(`not a count from 1 to ${GRANT_MAX}: ${raw ?? '(missing)'}`)
      if (!(await findUser(db, id))) throw new UsageError(`no user ${id}`)
      const gift = await findGift(db, giftId)
      if (!gift) throw new UsageError(`no gift ${giftId}`)
      const owned = await grantGifts(db, id, giftId, n)
      // The number printed is what grantGifts answers, not the N that was typed.
      out(`user ${id} now owns ${owned} × ${shown(gift.name)}`)
    },
  },
]
