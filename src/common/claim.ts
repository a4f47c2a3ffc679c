/** Claiming a reward (a task's coins, the month's VIP card): one request of a kind at a time, every path ending the indicator. */
import { hideLoading, showLoading, showToast } from '../platform/ui'
import { ApiGet, type ApiParams } from './rest'
import { UpdUserInfo2 } from './session'

/** Set while a claim of its kind is in flight; taps meanwhile are ignored. */
export interface ClaimGuard {
  busy: boolean
}

export function claimReward(path: string, params: ApiParams, guard: ClaimGuard, onOk: () => void): void {
  if (guard.busy) return
  guard.busy = true
  showLoading({ title: '操作中' })
  ApiGet(
    path,
    params,
    ({ data: body }) => {
      guard.busy = false
      hideLoading()
      if (body?.ok !== true) {
        showToast({ title: body?.msg || '领取失败，请稍后再试', icon: 'none' })
        return
      }
      onOk()
      showToast({ title: '领取成功', icon: 'success' })
      // Coins and membership reach every screen through the user record.
      UpdUserInfo2().catch(() => {})
    },
    () => {
      guard.busy = false
      hideLoading()
      showToast({ title: '网络异常，请稍后再试', icon: 'none' })
    },
  )
}
