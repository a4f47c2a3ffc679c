import type { Ref } from 'vue'
import { ApiGet } from './rest'
import type { Voucher } from '../protocol/pay'

/** Loads the user's voucher into `into`; a refusal or network failure leaves it null. */
export function loadVoucher(into: Ref<Voucher | null>): void {
  ApiGet<Voucher | null>(
    'gift2/GetMyDaiJing',
    {},
    ({ data: body }) => {
      if (body?.ok === true && body.data) into.value = body.data
    },
    () => {},
  )
}
