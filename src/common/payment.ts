/** The purchase hand-off both shop screens run: order, payment service, identity refresh. */
import { ref, type Ref } from 'vue'
import { ApiPost } from './rest'
import { UpdUserInfo2 } from './session'
import { Payment } from '../platform/pay/alipay'
import { requestPayment } from '../platform/pay/wxpay'
import { hideLoading, showLoading, showToast } from '../platform/ui'
import { ALIPAY_CANCELLED, ALIPAY_FAILED, ALIPAY_NETWORK, ALIPAY_PAID, type WxOrderInfo } from '../protocol/pay'
import type { User } from '../protocol/rest'
import { useChatStore } from '../store/module/chat'

export type PayWay = 'wxpay' | 'alipay'

/** Alipay result codes the screens answer; any other code leaves the screen silent. */
const alipayToasts: Record<string, string> = {
  [ALIPAY_FAILED]: '支付失败',
  [ALIPAY_CANCELLED]: '取消支付',
  [ALIPAY_NETWORK]: '网络错误',
}

export const REFRESH_DELAY_MS = 1000
export const REFRESH_FAILED = '未能更新成功，请从个人中心退出，重新登录'
/** The refresh came back without the credit: the notice has not reached the server yet. */
export const CREDIT_PENDING = '支付结果确认中，请稍后查看'

export interface PurchaseOptions {
  way: PayWay
  /** The order call, e.g. "AppPay/AlipayVipOrder". */
  path: string
  params: Record<string, unknown>
  /** Whether "支付中..." blocks touches. */
  mask?: boolean
  /** Whether the refreshed user record shows what was bought. */
  credited: (before: Partial<User>, after: Partial<User>) => boolean
  /** After "操作成功！". */
  done?: () => void
}

/** The membership ends later than before (or has no end). */
export const vipCredited = (before: Partial<User>, after: Partial<User>): boolean =>
  after.IsVip === true && (before.IsVip !== true || after.ExpireTime !== before.ExpireTime || after.ExpireTime === '')

export const coinsCredited = (before: Partial<User>, after: Partial<User>): boolean => Number(after.Currency) > Number(before.Currency)

/**
 * One purchase at a time per screen: `busy` holds from the first tap until the purchase ends, on
 * every path (refused or failed order, payment outcome, refresh), so a second tap orders nothing.
 */
export function usePurchase(): { busy: Ref<boolean>; purchase: (o: PurchaseOptions) => boolean } {
  const busy = ref(false)
  const end = () => {
    busy.value = false
  }

  /**
   * The identity refresh a second after the payment. After "支付成功" the indicator waits for the
   * refresh itself: the kit shows one toast at a time, and the indicator would hide the success at once.
   */
  function refresh(o: PurchaseOptions, before: Partial<User>, afterToast = false): void {
    if (!afterToast) showLoading({ title: '稍等正在更新您的身份信息' })
    setTimeout(() => {
      if (afterToast) showLoading({ title: '稍等正在更新您的身份信息' })
      UpdUserInfo2().then(
        () => {
          hideLoading()
          if (o.credited(before, useChatStore().user_info)) {
            showToast({ title: '操作成功！', icon: 'none' })
            o.done?.()
          } else {
            showToast({ title: CREDIT_PENDING, icon: 'none' })
          }
          end()
        },
        () => {
          hideLoading()
          showToast({ title: REFRESH_FAILED, icon: 'none' })
          end()
        },
      )
    }, REFRESH_DELAY_MS)
  }

  function handOff(o: PurchaseOptions, orderInfo: unknown, before: Partial<User>): void {
    if (o.way === 'alipay') {
      Payment({ orderInfo: orderInfo as string }, ({ code }) => {
        if (String(code) === ALIPAY_PAID) {
          showToast({ title: '支付成功' })
          refresh(o, before, true)
          return
        }
        const text = alipayToasts[String(code)]
        if (text) showToast({ title: text, icon: 'none' })
        end()
      })
      return
    }
    requestPayment({
      provider: 'wxpay',
      orderInfo: orderInfo as WxOrderInfo,
      success: () => refresh(o, before),
      fail: ({ errMsg }) => {
        // The payer's own cancellation needs no word.
        if (!errMsg.endsWith(' cancel')) showToast({ title: errMsg.endsWith(' network') ? '网络错误' : '支付失败', icon: 'none' })
        end()
      },
    })
  }

  function purchase(o: PurchaseOptions): boolean {
    if (busy.value) return false
    busy.value = true
    const before = { ...useChatStore().user_info }
    showLoading({ title: '支付中...', mask: o.mask === true })
    ApiPost(
      o.path,
      o.params,
      ({ data: body }) => {
        hideLoading()
        if (body?.ok !== true) {
          if (body?.msg) showToast({ title: body.msg, icon: 'none' })
          end()
          return
        }
        handOff(o, body.data, before)
      },
      () => {
        hideLoading()
        showToast({ title: '网络错误，请稍后再试', icon: 'none' })
        end()
      },
    )
    return true
  }

  return { busy, purchase }
}
