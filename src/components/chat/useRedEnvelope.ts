/*
 * Opens a tapped red envelope and holds the state of the window that shows it. An envelope sent by
 * the user is only looked up, while one from a peer is taken through another endpoint, under a
 * guard shared by the whole module. Both paths end in `show`, and closing passes through 'hide'
 * before the state returns to ''.
 */
import { reactive, ref } from 'vue'
import type { ChatMessage } from '../../protocol/chat'
import type { EnvelopeRecord } from '../../protocol/rest'
import { ApiGet } from '../../common/rest'
import { useChatSend } from '../../common/mixins/chat_send'
import { sameId } from '../../store/module/chat'
import { hideLoading, showLoading, showToast } from '../../platform/ui'

/** The window's fade-out before it leaves the page. */
export const WINDOW_HIDE_MS = 200
export const TAKEN_TIP = '已存入漂流币，可用于发红包购买礼物'

export type WindowState = '' | 'show' | 'hide'

export interface EnvelopeView {
  from: string
  face: string
  blessing: string
  money: number
  fromUserHead: string
  tipInfo: string
}

/** One opening at a time across every chat screen; released on every outcome (answer, failure, time-out). */
let opening = false

/** Opening an envelope card of the chat screen, and the window that shows it. */
export function useRedEnvelope() {
  const { GetRedEnvelopes, user_info } = useChatSend()
  const windowsState = ref<WindowState>('')
  const redenvelopeData = reactive<EnvelopeView>({ from: '', face: '', blessing: '', money: 0, fromUserHead: '', tipInfo: '' })
  let hideTimer: ReturnType<typeof setTimeout> | undefined

  function show(rec: EnvelopeRecord, tipInfo: string) {
    // Reopening within the 200 ms fade-out would otherwise let the old timer blank the new window.
    clearTimeout(hideTimer)
    Object.assign(redenvelopeData, { from: rec.FromUserName, face: rec.FromUserHead, blessing: rec.Text, money: rec.BValue, fromUserHead: rec.FromUserHead, tipInfo })
    windowsState.value = 'show'
  }

  function openRedEnvelope(row: ChatMessage): void {
    const redId = row.red_id
    if (sameId(row.send_id, user_info.value.ID)) {
      showLoading({ title: '加载中' })
      ApiGet<EnvelopeRecord>(
        'AppMsg/RedEnvelopesModel',
        { redId },
        ({ data: body }) => {
          hideLoading()
          if (body?.ok && body.data) show(body.data, body.data.StateText)
        },
        () => hideLoading(),
      )
      return
    }
    // Checked before the loading mask is shown, so an ignored tap leaves no mask that nobody
    // hides.
    if (opening) return
    opening = true
    showLoading({ title: '加载中' })
    ApiGet<EnvelopeRecord, number>(
      'AppMsg/GotRedEnvelopes',
      { redId },
      ({ data: body }) => {
        // Cleared before the body is examined, so the early returns below cannot leave the guard
        // set.
        opening = false
        hideLoading()
        if (!body) return
        if (!body.ok || !body.data) return showToast({ title: body.msg ?? '', icon: 'none' })
        show(body.data, TAKEN_TIP)
        // The envelope is already taken and on screen by now, so a failure to notify its sender is
        // swallowed.
        if (body.data2 === 0) GetRedEnvelopes(row.send_id, body.data.FromUserName).catch(() => {})
      },
      () => {
        opening = false
        hideLoading()
      },
    )
  }

  function closeWindow(): void {
    windowsState.value = 'hide'
    // Without this a second close would lose track of the first timer, and `show` could no longer
    // cancel it.
    clearTimeout(hideTimer)
    hideTimer = setTimeout(() => {
      windowsState.value = ''
    }, WINDOW_HIDE_MS)
  }

  return { windowsState, redenvelopeData, openRedEnvelope, closeWindow }
}
