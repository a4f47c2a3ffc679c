import type { ChatMessage, Id, MessageType, OutgoingAction, OutgoingActions, SenderStamp } from '../protocol/chat'

/** What the send helpers need of the chat store. */
export interface SocketStore {
  readonly isSocketOpen: boolean
  readonly user_info: { ID?: Id }
  /** Writes one text frame on the current connection; settles when the platform reports it written or not. */
  writeFrame(text: string): Promise<void>
  /** Starts a reconnect unless one is already under way. */
  reopenSocket(): void
  commit(type: 'changeSocket', open: boolean): void
}

export function sk_getdata(store: SocketStore): SenderStamp {
  return { send_id: store.user_info.ID ?? 0, time: Date.now() }
}

/** Sends {action, data}; while closed it only starts a reconnect, so the caller stores nothing. */
export function sk_send_message<A extends OutgoingAction>(store: SocketStore, action: A, data: OutgoingActions[A]): Promise<void> {
  if (!store.isSocketOpen) {
    console.log(`sk_send_message ${action} while closed at common/socket.ts:21`)
    store.reopenSocket()
    return Promise.reject()
  }
  return store.writeFrame(JSON.stringify({ action, data })).catch(() => {
    console.log(`sk_send_message ${action} write failed at common/socket.ts:26`)
    store.commit('changeSocket', false)
    store.reopenSocket()
    return Promise.reject()
  })
}

const previews: Record<MessageType, (msg: ChatMessage) => string> = {
  text: (msg) => msg.message,
  voice: () => '收到语音消息',
  img: () => '收到图片消息',
  luck: () => '收到红包消息',
  getred: () => '对方已领取红包',
  songGift: () => '收到礼物',
  animoji: () => '',
  system: () => '',
}

/** The preview of a message, shown as a conversation's latest text and in the background notification. */
export function GetMsgText(msg: ChatMessage): string {
  return Object.hasOwn(previews, msg.message_type) ? previews[msg.message_type](msg) : ''
}

/** The socket members of the shared helper object. */
export const socketHelpers = { sk_getdata, sk_send_message, GetMsgText }
