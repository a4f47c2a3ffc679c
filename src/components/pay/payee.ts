import { ref } from 'vue'
import { ApiGet, type ApiParams } from '../../common/rest'
import { onUnload } from '../../platform/lifecycle'
import { redirectTo } from '../../platform/nav'
import { showToast } from '../../platform/ui'

/** How long the payee-account screens show a toast. */
export const TOAST_MS = 3000

/** A refusal's text from the server, as it stands. */
export const showRefusal = (msg: unknown) => showToast({ title: String(msg ?? ''), icon: 'none', duration: TOAST_MS })

/** What the payee-account screens share: the way back to the withdrawal screen, a leave timer that dies with the screen, one request at a time. */
export function usePayeeForm() {
  /** A request is on its way, or one was accepted and the screen only waits to leave. */
  const busy = ref(false)
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(leaveTimer))

  const back = () => void redirectTo({ url: '/pages/pay/transferOut' })
  const leaveAfter = (ms: number, leave: () => void = back) => {
    leaveTimer = setTimeout(leave, ms)
  }

  /** Accepted: the `done` toast, `accepted`, and back after it. Refused: its text, `refused`, and the form is free again. */
  function send(path: string, params: ApiParams, done: string, then: { accepted?: () => void; refused?: () => void } = {}): void {
    if (busy.value) return
    busy.value = true
    ApiGet(
      path,
      params,
      ({ data: body }) => {
        if (body?.ok) {
          showToast({ title: done, icon: 'success', duration: TOAST_MS })
          then.accepted?.()
          leaveAfter(TOAST_MS)
          return
        }
        busy.value = false
        showRefusal(body?.msg)
        then.refused?.()
      },
      () => {
        busy.value = false
      },
    )
  }

  return { busy, back, leaveAfter, send }
}
