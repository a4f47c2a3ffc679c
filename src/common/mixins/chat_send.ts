import { computed } from 'vue'
import type { AnimojiMessage, GetredMessage, Id, OutgoingAction, OutgoingActions, VoiceMessage } from '../../protocol/chat'
import { sameId, toId, useChatStore } from '../../store/module/chat'
import { showToast } from '../../platform/ui'

/** What a screen may hand to `sendSocketMessage`: a ready frame, or an action with its data. */
export type ScreenEnvelope = string | { action: string; data: unknown }

/** Never settles: the caller's follow-up step must not run. */
const noCompletion = () => new Promise<never>(() => {})

/** Send operations shared by the chat screens; picture and voice uploads are in chat_media.ts. */
export function useChatSend() {
  const store = useChatStore()

  function getdata() {
    const now = Date.now()
    return { send_id: store.user_info.ID ?? 0, time: now, msg_id: now }
  }

  function write(text: string): Promise<void> {
    return store.writeFrame(text).catch(() => {
      store.commit('changeSocket', false)
      return Promise.reject()
    })
  }

  function SendSocketMessage<A extends OutgoingAction>(action: A, data: OutgoingActions[A]): Promise<void> {
    if (!store.isSocketOpen) {
      showToast({ title: '链接断开，正在重连！', icon: 'success' })
      store.reopenSocket()
      return noCompletion()
    }
    return write(JSON.stringify({ action, data }))
  }

  /** For screens that check the connection themselves first. */
  function sendSocketMessage(envelope: ScreenEnvelope | null | undefined): Promise<void> {
    if (!envelope || !store.isSocketOpen) return Promise.reject()
    return write(typeof envelope === 'string' ? envelope : JSON.stringify({ action: envelope.action, data: envelope.data }))
  }

  /** The friend was already deleted on the server, which told the peer; the frame is receipted and not delivered twice. */
  function DelFriend(peer: Id): void {
    store.queueMessage('delFriend', { receive_id: toId(peer), ...getdata() }, null)
    store.commit('delFriend', peer)
  }

  /**
   * Tells the envelope's sender it was taken. The server already told both sides when the envelope
   * was taken, each in their own words, so no local copy is kept: it would show the line twice.
   */
  function GetRedEnvelopes(senderId: Id, _senderName: string): Promise<void> {
    const msg: GetredMessage = { rid: 1, receive_id: toId(senderId), message: '{0}领取了{1}的红包', message_type: 'getred', ...getdata() }
    // No copy: the server's own notice reaches this phone; the frame only gets its receipt.
    store.queueMessage('sendToUid2', msg, null)
    return Promise.resolve()
  }

  /** Queued with a receipt to come; a note to oneself keeps no local copy. */
  function keepUnlessSelf(msg: AnimojiMessage | VoiceMessage) {
    store.queueMessage('sendToUid2', msg, sameId(msg.receive_id, store.user_info.ID) ? null : msg)
    return Promise.resolve()
  }

  function SendChatMsgAnimoji(peer: Id, url: string): Promise<void> {
    const { send_id, time, msg_id } = getdata()
    return keepUnlessSelf({ receive_id: toId(peer), message_type: 'animoji', message: '', url, send_id, time, msg_id })
  }

  function SendChatMsgVoice(peer: Id, url: string, second: number): Promise<void> {
    const { send_id, time, msg_id } = getdata()
    return keepUnlessSelf({ receive_id: toId(peer), message_type: 'voice', message: '', url, second, send_id, time, msg_id })
  }

  return {
    getdata,
    SendSocketMessage,
    sendSocketMessage,
    DelFriend,
    GetRedEnvelopes,
    SendChatMsgAnimoji,
    SendChatMsgVoice,
    isSocketOpen: computed(() => store.isSocketOpen),
    user_info: computed(() => store.user_info),
  }
}
