/** Bench page on the app's origin: writes a signed-in phone with a large message store, driven from bench/chat-screen.bench.ts. */
import { Storage, type PrivateMsgStore } from '../../../src/common/storage'
import { flushKv, loadKv } from '../../../src/platform/kv'
import type { ChatMessage, ConversationEntry } from '../../../src/protocol/chat'
import type { UserRecord } from '../../../src/protocol/rest'

const TEXTS = ['你好呀，在干嘛呢？', '今天天气不错，一起出去走走吧[微笑]', 'haha 好的，晚上见', '刚看到你的瓶子，写得真好', 'OK', '周末有空吗？想去看电影[色]']

export interface SeedOptions {
  user: UserRecord
  token: string
  /** The conversation that is opened: its peer and length. */
  peer: { id: number; name: string; head: string; count: number }
  /** Further conversations, filling the store up to `total` messages. */
  others: number
  total: number
  lastText: string
}

/**
 * Every third message, starting with `i` = 0, is from the signed-in user, the others from the
 * peer. Times start one day ago and rise by one second a message, so array order is also time
 * order. The id is built from peer and index: peer 900001 with `i` = 5 gives 90000100005. Ids stay
 * distinct across conversations as long as each holds fewer than 100000 messages.
 */
function message(me: number, peer: number, i: number, text: string): ChatMessage {
  const mine = i % 3 === 0
  const at = Date.now() - 86400_000 + i * 1000
  return { send_id: mine ? me : peer, receive_id: mine ? peer : me, message_type: 'text', message: text, is_danmu: false, time: at, msg_id: peer * 100000 + i, timespan: at, show_by_vip: false }
}

const entry = (id: number, name: string, head: string): ConversationEntry => ({
  FriendID: id, ID: id, Name: name, HeadImg: head, Sex: '女', Age: 23, Province: '浙江', IsVip: false, Text: '你好', InsTime: '2024-05-01 10:0',
})

const chatBench = {
  // The key-value store is loaded before the setters run and flushed after them, so the promise
  // settles once the flush has. The result is counted from the lists built here. It equals `total`
  // when `others` is above 0 and `total` is at least the opened conversation's count.
  async seed(o: SeedOptions): Promise<number> {
    await loadKv()
    const me = o.user.ID
    const store: PrivateMsgStore = {}
    store[`chat_new_${o.peer.id}`] = Array.from({ length: o.peer.count }, (_, i) => message(me, o.peer.id, i, i === o.peer.count - 1 ? o.lastText : TEXTS[i % TEXTS.length]))
    const rest = o.total - o.peer.count
    const list = [entry(o.peer.id, o.peer.name, o.peer.head)]
    for (let c = 0; c < o.others; c++) {
      const id = 900000 + c
      // The remainder goes one each to the first conversations: 10 messages over 3 conversations
      // become 4, 3 and 3.
      const n = Math.floor(rest / o.others) + (c < rest % o.others ? 1 : 0)
      store[`chat_new_${id}`] = Array.from({ length: n }, (_, i) => message(me, id, i, TEXTS[i % TEXTS.length]))
      list.push(entry(id, `朋友${c}`, o.peer.head))
    }
    Storage.SetUserId(me)
    Storage.SetToken(o.token)
    Storage.SetUserInfo(o.user)
    Storage.SetRelation(list)
    Storage.SetPrivateMsg(store)
    await flushKv()
    return Object.values(store).reduce((n, l) => n + l.length, 0)
  },
}

declare global {
  interface Window {
    chatBench?: typeof chatBench
  }
}
window.chatBench = chatBench
