import { defineStore } from 'pinia'
import { computed, reactive, ref, toRaw, toRefs } from 'vue'
import type {
  ChatMessage,
  ConversationEntry,
  DelFriendNotice,
  Id,
  ImgMessage,
  LiveTypes,
  MessageAction,
  OutgoingActions,
  RelationOnePerson,
  SendReceipt,
  TextMessage,
} from '../../protocol/chat'
import { TYPING_EVERY_MS, TYPING_SHOWN_MS } from '../../protocol/chat'
import type { User } from '../../protocol/rest'
import { Storage, type OutboxEntry } from '../../common/storage'
import { kvDurableSoon } from '../../platform/kv'
import { ApiGet, ApiPost, DateNow } from '../../common/rest'
import { minuteText } from '../../common/timeText'
import { mergeFriendList } from './friendList'
import { GetMsgText, sk_getdata, sk_send_message, type SocketStore } from '../../common/socket'
import { connectSocket, type SocketTask } from '../../platform/socket'
import { isOffline } from '../../platform/network'
import { createLocalNotification } from '../../platform/notify'
import { notificationBody } from '../../common/push'
import { navigateTo, showTabBarRedDot } from '../../platform/nav'
import { showToast } from '../../platform/ui'
import { SocketUrl } from '../../settings'
import { addMessage, isStored } from './seen'
import { isMuted, loadMutes, onMutesChanged, syncTabDot } from './mutes'
import { applyMark, readElsewhere, seenUpTo } from './marks'

/** The identity of the one voice clip allowed to play: a message's timespan, or '' to stop all. */
export type VoiceClip = number | string | false

export interface ChatState {
  user_info: Partial<User>
  relationList: ConversationEntry[]
  /** Conversation key to that conversation's messages, oldest first. */
  privateMassagerObject: Record<string, ChatMessage[]>
  /** Peer id (decimal text) to whether unread messages wait. */
  privateMassagerTips: Record<string, boolean>
  private_id: number
  isSocketOpen: boolean
  isRelationOver: boolean
  isBackRun: boolean
  voiceStop: VoiceClip
}

/** The fished bottle as the bottle home hands it over, with the message id of its answer. */
export interface FishedBottle {
  InsUserID: Id
  Name: string
  Age: number | string
  IsVip: boolean | number
  HeadImgUrl: string
  Province: string
  /** 1 male, 2 female, empty or 0 not given. */
  Sex: number | string
  Content: string
  msg_id: number | string
}

/** Argument of each synchronous operation; these names are also what incoming envelopes may carry as `type`. */
export interface ChatOpArgs {
  AppHide: void
  AppShow: void
  setChatUserInfo: User
  setUserInfoVip: Pick<User, 'IsVip' | 'ExpireTime'>
  setUserInfoName: string
  setUserHeadImg: string
  setUserInfoSex: 0 | 1 | 2
  setUserInfoAge: number
  setUserCurrency: number
  voiceStop: VoiceClip
  changPrivateiId: Id
  changeSocket: boolean
  AddToRelationHead: ConversationEntry
  cancelMassagerTips: Id
  receiveChatPrivate: ChatMessage
  delChatPrivate: Id
  receiveGetRelationOnePerson: RelationOnePerson
  delFriend: Id
  receiveDelFriend: DelFriendNotice
  sendReceipt: SendReceipt
  StateQuite: void
  ClearMsg: void
}

export type ChatOpName = keyof ChatOpArgs
type ChatOps = { [K in ChatOpName]: (state: ChatState, arg: ChatOpArgs[K]) => void }
type OpArg<K extends ChatOpName> = ChatOpArgs[K] extends void ? [] : [ChatOpArgs[K]]

/** The messages tab of the tab bar. */
const MESSAGES_TAB = { index: 1 }
const CONNECT_TIMEOUT_MS = 60000
/** Reconnect back-off after a lost connection: first try, floor between tries, ceiling. */
const FIRST_RETRY_MS = 1000
const MAX_RETRY_MS = 30000
/** The close code of a connection refused on policy grounds (no live session). */
const POLICY_CLOSE = 1008
/** The close code of a connection pushed out by the same account opening chat on more devices. */
const REPLACED_CLOSE = 4001

/** Operator notices and customer-service answers come from user 0. */
export const SERVICE_ID = 0

export const toId = (id: Id): number => Number(id)
/** Ids compare by value: the text "7" and the number 7 are one id. */
export const sameId = (a: Id | null | undefined, b: Id | null | undefined): boolean =>
  a != null && b != null && a !== '' && b !== '' && Number(a) === Number(b)
const idKey = (id: Id): string => String(toId(id))
export const conversationKey = (peer: Id): string => `chat_new_${idKey(peer)}`

/** Puts a message that came again with its content in place of the copy that was withheld; false when there is none. */
function replaceWithheld(list: ChatMessage[], msg: ChatMessage): boolean {
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i]
    if (m.withheld && sameId(m.send_id, msg.send_id) && String(m.msg_id) === String(msg.msg_id)) {
      list.splice(i, 1, msg)
      return true
    }
  }
  return false
}

/** Conversation entries built from a fished bottle use the list's text form of sex. */
const bottleSex = (sex: number | string): string => (Number(sex) === 1 ? '男' : Number(sex) === 2 ? '女' : typeof sex === 'string' ? sex : '')

const noop = () => {}

/** Unique per sender: the user, the moment and a random part. */
export function newClientId(userId: Id | undefined): string {
  const random = Math.random().toString(36).slice(2, 10)
  return `${String(userId ?? 0)}-${Date.now().toString(36)}-${random}`
}

/** Receipts not seen within this many milliseconds show the message as still sending. */
export const SENDING_AFTER_MS = 2000

/** How long a frame waits for the relay's receipt before it counts as not accepted. */
export const RECEIPT_TIMEOUT_MS = 15000

/** Messages arriving within this many milliseconds on an open chat are reported read in one frame. */
export const READ_DELAY_MS = 300

export const useChatStore = defineStore('chat', () => {
  /** Frames written with a client_id, waiting for their receipt. */
  const receiptWaiters = new Map<string, (r: SendReceipt) => void>()

  const state = reactive<ChatState>({
    user_info: {},
    relationList: [],
    privateMassagerObject: {},
    privateMassagerTips: {},
    private_id: 0,
    isSocketOpen: false,
    isRelationOver: false,
    isBackRun: false,
    voiceStop: false,
  })

  // The kv layer keeps plain values; the raw objects are handed over, never a copy.
  const saveMessages = () => Storage.SetPrivateMsg(toRaw(state.privateMassagerObject))
  const saveRelation = () => Storage.SetRelation(toRaw(state.relationList))

  /** Frames waiting for their receipt, read from the local store on first use (after sign-in it is loaded). */
  let outboxList: OutboxEntry[] | null = null
  const outbox = (): OutboxEntry[] => (outboxList ??= [...Storage.GetOutbox()])
  const saveOutbox = () => Storage.SetOutbox(outbox())
  /** Message ids to acknowledge once the local store has them on disk. */
  let pendingAcks: (number | string)[] = []

  const findEntry = (peer: Id) => state.relationList.findIndex((e) => sameId(e.FriendID, peer))
  /** One new list rather than moving the entry through the reactive one, which would signal every entry it shifts. */
  const moveToHead = (i: number) => {
    if (i === 0) return
    const list = toRaw(state.relationList)
    state.relationList = [list[i], ...list.slice(0, i), ...list.slice(i + 1)]
  }

  /** Clears the peer's unread flag, and the tab dot once no flag of a conversation not muted is left. */
  function clearTip(s: ChatState, peer: Id) {
    s.privateMassagerTips[idKey(peer)] = false
    syncTabDot(s.privateMassagerTips, MESSAGES_TAB)
  }
  onMutesChanged(() => syncTabDot(state.privateMassagerTips, MESSAGES_TAB))

  /** The conversation goes with its unread flag: a flag nothing shows could never be cleared. */
  function removeFriend(s: ChatState, peer: Id) {
    const kept = s.relationList.filter((e) => !sameId(e.FriendID, peer))
    if (kept.length !== s.relationList.length) {
      delete s.privateMassagerObject[conversationKey(peer)]
      saveMessages()
    }
    s.relationList = kept
    saveRelation()
    clearTip(s, peer)
  }

  /**
   * A peer who ended the friendship takes the conversation away, but not what the user wrote that was
   * never confirmed: those messages stay as failed (their receipt, when one comes, gives the reason)
   * and their frames are not written again on a reconnect. Returns them, oldest first.
   */
  function holdUnconfirmed(s: ChatState, peer: Id): ChatMessage[] {
    const list = s.privateMassagerObject[conversationKey(peer)] ?? []
    const kept = list.filter((m) => m.send_state && m.client_id && sameId(m.send_id, s.user_info.ID))
    if (!kept.length) return kept
    const ids = new Set(kept.map((m) => m.client_id))
    for (const entry of outbox()) if (ids.has(entry.client_id)) entry.failed = true
    for (const m of kept) {
      m.send_state = 'failed'
      m.send_error ||= '发送失败'
    }
    saveOutbox()
    return kept
  }

  /** The own message of a conversation with that client_id, searched from the end (the unreceipted are recent). */
  function ownCopy(s: ChatState, peer: Id, clientId: string): ChatMessage | undefined {
    const list = s.privateMassagerObject[conversationKey(peer)]
    if (!list) return undefined
    for (let i = list.length - 1; i >= 0; i--) if (list[i].client_id === clientId) return list[i]
    return undefined
  }

  const ops: ChatOps = {
    AppHide(s) {
      s.isBackRun = true
      clearRetry()
    },
    AppShow(s) {
      s.isBackRun = false
      resumeSocket()
    },
    setChatUserInfo(s, user) {
      s.user_info = user
    },
    setUserInfoVip(s, { IsVip, ExpireTime }) {
      const became = IsVip && !s.user_info.IsVip
      s.user_info.IsVip = IsVip
      s.user_info.ExpireTime = ExpireTime
      // Messages withheld while the user was no member come again with their content.
      if (became && s.isSocketOpen) GetMsg007()
    },
    setUserInfoName(s, name) {
      s.user_info.Name = name
    },
    setUserHeadImg(s, url) {
      s.user_info.HeadImg = url
    },
    setUserInfoSex(s, sex) {
      s.user_info.Sex = sex
    },
    setUserInfoAge(s, age) {
      s.user_info.Age = age
    },
    setUserCurrency(s, coins) {
      s.user_info.Currency = coins
    },
    voiceStop(s, clip) {
      s.voiceStop = clip
    },
    changPrivateiId(s, peer) {
      s.private_id = toId(peer)
    },
    changeSocket(s, open) {
      s.isSocketOpen = open
    },
    AddToRelationHead(s, entry) {
      if (findEntry(entry.FriendID) < 0) s.relationList.unshift(entry)
    },
    cancelMassagerTips(s, peer) {
      clearTip(s, peer)
    },
    receiveChatPrivate(s, msg) {
      const own = sameId(msg.send_id, s.user_info.ID)
      const peer = own ? msg.receive_id : msg.send_id
      const key = conversationKey(peer)
      const list = s.privateMassagerObject[key]
      // The server repeats a message until it is acknowledged; one withheld from a non-member comes again with its content.
      if (!own && isStored(list, msg)) {
        if (!msg.withheld && list && replaceWithheld(list, msg)) saveMessages()
        ack(msg.msg_id)
        return
      }
      if (list) addMessage(list, msg, 'end')
      else s.privateMassagerObject[key] = [msg]
      saveMessages()

      const preview = GetMsgText(msg)
      const i = findEntry(peer)
      if (!own) {
        typingPeers.delete(idKey(peer))
        if (!isMuted(peer)) showTabBarRedDot(MESSAGES_TAB)
        s.privateMassagerTips[idKey(peer)] = true
        ack(msg.msg_id)
        if (s.isBackRun && !isMuted(peer)) createLocalNotification({ title: '您有新消息', content: notificationBody(msg, preview) })
        if (i >= 0) {
          const entry = s.relationList[i]
          entry.Text = preview
          if (msg.time != null && msg.time !== '') entry.InsTime = minuteText(msg.time)
          moveToHead(i)
        } else if (!sameId(peer, SERVICE_ID)) {
          // The service's messages belong to the customer-service line, which has no entry.
          GetRelationOnePerson(peer).catch(noop)
        }
      } else if (i >= 0) {
        s.relationList[i].Text = preview
        moveToHead(i)
      }
      saveRelation()
    },
    delChatPrivate(s, peer) {
      s.privateMassagerObject[conversationKey(peer)] = []
      saveMessages()
    },
    receiveGetRelationOnePerson(s, { msg_id, relationData, firstMsgData }) {
      ack(msg_id)
      for (const entry of relationData ?? []) {
        if (!s.relationList.some((e) => sameId(e.ID, entry.ID))) s.relationList.unshift(entry)
      }
      if (firstMsgData) {
        const key = conversationKey(firstMsgData.receive_id)
        const list = s.privateMassagerObject[key]
        if (!isStored(list, firstMsgData)) {
          if (list) addMessage(list, firstMsgData, 'start')
          else s.privateMassagerObject[key] = [firstMsgData]
          saveMessages()
        }
      }
      saveRelation()
    },
    delFriend(s, peer) {
      removeFriend(s, peer)
    },
    receiveDelFriend(s, { send_id, msg_id }) {
      const unconfirmed = holdUnconfirmed(s, send_id)
      removeFriend(s, send_id)
      if (unconfirmed.length) {
        s.privateMassagerObject[conversationKey(send_id)] = unconfirmed
        saveMessages()
      }
      ack(msg_id)
    },
    sendReceipt(s, receipt) {
      // A frame whose sender waits for the answer itself (a gift: kept only once accepted).
      const waiter = receiptWaiters.get(receipt?.client_id)
      if (waiter) {
        receiptWaiters.delete(receipt.client_id)
        return waiter(receipt)
      }
      const list = outbox()
      const at = list.findIndex((e) => e.client_id === receipt?.client_id)
      // A receipt for a frame this phone does not know (another phone of the user, an old one) is ignored.
      if (at < 0) return
      const entry = list[at]
      const copy = entry.peer || entry.action === 'sendToUid2' ? ownCopy(s, entry.peer, entry.client_id) : undefined
      if (receipt.ok) {
        list.splice(at, 1)
        if (copy) {
          delete copy.send_state
          delete copy.send_since
          delete copy.send_error
          if (receipt.msg_id != null) copy.msg_id = receipt.msg_id
        }
      } else {
        entry.failed = true
        if (copy) {
          copy.send_state = 'failed'
          copy.send_error = receipt.msg || '发送失败'
        } else {
          list.splice(at, 1)
        }
      }
      saveOutbox()
      if (copy) saveMessages()
    },
    StateQuite(s) {
      // The server ends the session too; signing out never waits for that call or depends on it.
      if (Storage.GetToken()) ApiPost('AppLogin/SignOut', {}, () => {}, () => {})
      outboxList = []
      pendingAcks = []
      forgetLive()
      s.relationList = []
      s.isRelationOver = false
      s.isSocketOpen = false
      closeSocket()
      Storage.Clear()
    },
    ClearMsg(s) {
      s.privateMassagerObject = {}
      s.relationList = []
      saveMessages()
      saveRelation()
    },
  }

  function commit<K extends ChatOpName>(type: K, ...arg: OpArg<K>): void {
    // The table is keyed by name, so the argument type follows the name it was looked up with.
    ;(ops[type] as (s: ChatState, a: ChatOpArgs[K] | undefined) => void)(state, arg[0])
  }

  /** An incoming frame names one operation in `type`; anything else is dropped. */
  function applyFrame(frame: string | ArrayBuffer) {
    if (typeof frame !== 'string' || !frame.startsWith('{')) return
    let envelope: { type?: unknown; data?: unknown }
    try {
      envelope = JSON.parse(frame) as typeof envelope
    } catch {
      console.log('socket frame is not JSON at store/module/chat.ts:414')
      return
    }
    const { type, data } = envelope
    if (typeof type === 'string' && Object.hasOwn(live, type)) return applyLive(type as keyof LiveTypes, data)
    if (typeof type !== 'string' || !Object.hasOwn(ops, type)) return
    try {
      // The name was checked against the table; the server answers for the shape of its data.
      commit(type as ChatOpName, data as never)
    } catch (err) {
      console.log(`socket envelope ${type} not applied: ${String(err)} at store/module/chat.ts:424`)
    }
  }

  // --- live frames: marks, typing, the read receipts setting -----------------

  /** Whether the user shares reads (and sees peers'); the server keeps it, read after every connect. */
  const readReceipts = ref(true)
  /** Peers typing to the user now, by id key; each goes TYPING_SHOWN_MS after its last frame. */
  const typingPeers = reactive(new Set<string>())
  const typingTimers = new Map<string, ReturnType<typeof setTimeout>>()
  /** When the user last told each peer of typing, and how far the user's reads were sent. */
  const typedAt = new Map<string, number>()
  const readSent = new Map<string, number>()
  const readTimers = new Map<string, ReturnType<typeof setTimeout>>()

  /** Never stored, never acknowledged: a missed one is made good by the next or by the catch-up on connect. */
  const live: { [K in keyof LiveTypes]: (data: LiveTypes[K]) => void } = {
    msgMark(mark) {
      const list = state.privateMassagerObject[conversationKey(mark.peer_id)]
      if (!list || sameId(mark.peer_id, SERVICE_ID)) return
      if (mark.self_read_id) {
        const key = idKey(mark.peer_id)
        readSent.set(key, Math.max(readSent.get(key) ?? 0, mark.self_read_id))
        if (readElsewhere(list, mark.peer_id, mark.self_read_id)) clearTip(state, mark.peer_id)
      }
      if (applyMark(list, state.user_info.ID ?? 0, mark)) saveMessages()
    },
    peerTyping({ send_id }) {
      const key = idKey(send_id)
      if (sameId(send_id, SERVICE_ID)) return
      typingPeers.add(key)
      clearTimeout(typingTimers.get(key))
      typingTimers.set(key, setTimeout(() => typingPeers.delete(key), TYPING_SHOWN_MS))
    },
    chatSettings({ read_receipts }) {
      readReceipts.value = read_receipts
    },
  }

  function applyLive(type: keyof LiveTypes, data: unknown) {
    // The server answers for the shape of its data, as for the operations.
    const apply = live[type] as (d: unknown) => void
    try {
      apply(data)
    } catch (err) {
      console.log(`socket frame ${type} not applied: ${String(err)} at store/module/chat.ts:470`)
    }
  }

  function forgetLive() {
    readReceipts.value = true
    for (const t of [...typingTimers.values(), ...readTimers.values()]) clearTimeout(t)
    typingTimers.clear()
    readTimers.clear()
    typingPeers.clear()
    typedAt.clear()
    readSent.clear()
  }

  /** Read again by the screens that show it: another phone may have changed it while this one was away. */
  function loadChatSettings() {
    ApiGet<LiveTypes['chatSettings']>('AppSysUser/GetChatSettings', {}, ({ data: body }) => {
      if (body?.ok && body.data) readReceipts.value = body.data.read_receipts
    }, noop)
  }

  /** Turns read receipts on or off for every phone of the user; false when the server did not take it. */
  function setReadReceipts(on: boolean): Promise<boolean> {
    return new Promise((resolve) =>
      ApiPost<LiveTypes['chatSettings']>(
        'AppSysUser/SetReadReceipts',
        { on },
        ({ data: body }) => {
          if (body?.ok) readReceipts.value = on
          resolve(body?.ok === true)
        },
        () => resolve(false),
      ),
    )
  }

  /**
   * The chat with `peer` shows its latest messages in the foreground: one read frame for what is on
   * screen, however many messages came in the same moment.
   */
  function readShown(peer: Id) {
    const key = idKey(peer)
    if (sameId(peer, SERVICE_ID) || state.isBackRun || readTimers.has(key)) return
    readTimers.set(
      key,
      setTimeout(() => {
        readTimers.delete(key)
        // Read plainly: a long conversation behind the reactive proxies costs a walk of its own.
        const upTo = seenUpTo(toRaw(state.privateMassagerObject[conversationKey(peer)] ?? []), peer)
        if (state.isBackRun || upTo <= (readSent.get(key) ?? 0)) return
        sk_send_message(sender, 'readMsg', { friend_id: toId(peer), msg_id: upTo, ...sk_getdata(sender) })
          .then(() => readSent.set(key, Math.max(readSent.get(key) ?? 0, upTo)))
          .catch(noop)
      }, READ_DELAY_MS),
    )
  }

  /** The user types to `peer`: the peer is told at most once per TYPING_EVERY_MS. */
  function typingTo(peer: Id) {
    const key = idKey(peer)
    const now = Date.now()
    if (sameId(peer, SERVICE_ID) || !state.isSocketOpen || now - (typedAt.get(key) ?? -Infinity) < TYPING_EVERY_MS) return
    typedAt.set(key, now)
    sk_send_message(sender, 'typing', { receive_id: toId(peer), ...sk_getdata(sender) }).catch(noop)
  }

  const isPeerTyping = (peer: Id): boolean => typingPeers.has(idKey(peer))

  // --- the one connection ---------------------------------------------------

  let task: SocketTask | null = null
  /** Bumped whenever the connection is replaced or dropped; events of older sockets are ignored. */
  let generation = 0
  let link: 'closed' | 'connecting' | 'open' = 'closed'
  /** Settles the completion of the wssInit under way, when one is. */
  let settlePending: ((opened: boolean) => void) | null = null
  /**
   * An open connection dropped, or one could not open without a network, and it has not come back
   * yet: a reconnect is due, and the screens say the network is gone.
   */
  const lost = ref(false)
  /** Closed because the account opened chat elsewhere: only the user's own tap connects again. */
  const elsewhere = ref(false)
  let openedAt = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  let retryDelay = FIRST_RETRY_MS

  function clearRetry() {
    clearTimeout(retryTimer)
    retryTimer = undefined
  }

  /** Forgets the current socket without reporting its end to anyone. */
  function dropSocket() {
    generation++
    task?.close()
    task = null
    link = 'closed'
    settlePending?.(false)
    settlePending = null
  }

  function closeSocket() {
    dropSocket()
    lost.value = false
    elsewhere.value = false
    clearRetry()
    retryDelay = FIRST_RETRY_MS
  }

  function wssInit(): Promise<void> {
    console.log('wssInit start at store/module/chat.ts:581')
    clearRetry()
    dropSocket()
    elsewhere.value = false
    const token = Storage.GetToken()
    const userId = Storage.GetUserId()
    if (!token) {
      console.log('wssInit without a stored token at store/module/chat.ts:588')
      return Promise.reject()
    }
    const gen = generation
    link = 'connecting'
    return new Promise<void>((resolve, reject) => {
      let settled = false
      const settle = (opened: boolean) => {
        if (settled) return
        settled = true
        if (settlePending === settle) settlePending = null
        if (opened) resolve()
        else reject()
      }
      settlePending = settle
      const ended = (code?: number) => {
        if (gen !== generation) return
        console.log('wssInit closed at store/module/chat.ts:605')
        // A session the server refuses would be refused again: only other drops are retried, and a
        // first connect that failed for want of a network, which comes back with it.
        if (code === REPLACED_CLOSE) elsewhere.value = true
        else if ((link === 'open' || isOffline()) && code !== POLICY_CLOSE) {
          lost.value = true
          if (Date.now() - openedAt >= MAX_RETRY_MS) retryDelay = FIRST_RETRY_MS
        }
        dropSocket()
        state.isSocketOpen = false
        settle(false)
        scheduleRetry()
      }
      task = connectSocket({
        url: `${SocketUrl}/${userId}&${token}`,
        timeout: CONNECT_TIMEOUT_MS,
        onOpen() {
          if (gen !== generation) return
          console.log('wssInit open at store/module/chat.ts:623')
          link = 'open'
          lost.value = false
          openedAt = Date.now()
          state.isSocketOpen = true
          resendOutbox()
          settle(true)
        },
        onMessage(frame) {
          if (gen === generation) applyFrame(frame)
        },
        onError: () => ended(),
        onClose: ({ code }) => ended(code),
      })
    })
  }

  /** Reconnects unless an attempt is already under way, so repeated triggers cannot starve it. */
  function reopenSocket() {
    if (link !== 'connecting' && !elsewhere.value) wssInit().catch(noop)
  }

  /** The user's tap after chat was opened on another device: this one takes the connection back. */
  function connectHere() {
    if (link !== 'connecting') wssInit().catch(noop)
  }

  /** Reopens a lost connection now (back in the foreground, network back). */
  function resumeSocket() {
    if (lost.value && link === 'closed' && Storage.GetToken()) {
      clearRetry()
      reopenSocket()
    }
  }

  function scheduleRetry() {
    if (!lost.value || retryTimer || state.isBackRun || !Storage.GetToken()) return
    const delay = retryDelay
    retryDelay = Math.min(retryDelay * 2, MAX_RETRY_MS)
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      if (lost.value && link === 'closed') reopenSocket()
    }, delay)
  }

  /** The browser reports the network back: try at once and start the back-off over. */
  function networkBack() {
    retryDelay = FIRST_RETRY_MS
    resumeSocket()
  }

  function writeFrame(text: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!task) return reject()
      task.send(text, { success: () => resolve(), fail: () => reject() })
    })
  }

  const sender: SocketStore = {
    get isSocketOpen() {
      return state.isSocketOpen
    },
    get user_info() {
      return state.user_info
    },
    writeFrame,
    reopenSocket,
    commit: (type, open) => commit(type, open),
  }

  // --- asynchronous operations ---------------------------------------------

  function QelInit(): Promise<void> {
    return wssInit().then(() => {
      GetAllFriend().catch(noop)
      loadMutes()
    })
  }

  /**
   * QelInit at a start-up that reached no server: the connection counts as lost from the start, so
   * the screens say so and it is tried again (with back-off, and at once when the network is back)
   * until it opens, also when the browser does not know that its network is gone.
   */
  function QelInitUnreached(): Promise<void> {
    lost.value = true
    return QelInit()
  }

  /** Fetches the server's friend list and takes each peer's current profile into the local list. */
  function GetAllFriend(): Promise<void> {
    const userId = Storage.GetUserId()
    if (!userId) return Promise.resolve()
    return new Promise((resolve, reject) => {
      ApiGet<ConversationEntry[]>(
        'AppSysUser/GetFriendList',
        {},
        ({ data: body }) => {
          if (!body?.ok) return reject()
          // An answer for the account signed out meanwhile is not this list's.
          if (Storage.GetUserId() !== userId) return resolve()
          if (Array.isArray(body.data) && body.data.length) {
            state.relationList = mergeFriendList(toRaw(state.relationList), body.data)
            saveRelation()
            state.isRelationOver = true
          }
          resolve()
        },
        () => reject(),
      )
    })
  }

  function AckMsg(msg_id: number | string | undefined): Promise<void> {
    return sk_send_message(sender, 'ackMsg', { msg_id: msg_id as number | string, ...sk_getdata(sender) })
  }
  /**
   * Acknowledges once the message is in the local store's durable copy, so a crash of the page never
   * loses an acknowledged message; the messages of one burst (also over several tasks, within the
   * store's write-back delay) share one write and go out together.
   */
  const ack = (msg_id: number | string | undefined) => {
    if (msg_id == null || msg_id === '') return
    pendingAcks.push(msg_id)
    if (pendingAcks.length > 1) return
    void kvDurableSoon().then(() => {
      const ids = pendingAcks
      pendingAcks = []
      for (const id of ids) AckMsg(id).catch(noop)
    })
  }

  function GetRelationOnePerson(peer: Id): Promise<void> {
    return sk_send_message(sender, 'getRelationOnePerson', { friend_id: toId(peer), ...sk_getdata(sender) })
  }

  function GetMsg007(): void {
    sk_send_message(sender, 'getRelationNew007', sk_getdata(sender)).catch(noop)
  }

  /** Writes an outbox entry's frame when the connection is open; it stays queued either way until its receipt. */
  function writeEntry(entry: OutboxEntry): void {
    if (!state.isSocketOpen) return reopenSocket()
    writeFrame(JSON.stringify({ action: entry.action, data: entry.data })).catch(() => {
      state.isSocketOpen = false
      reopenSocket()
    })
  }

  /** After every (re)connect: everything without a receipt goes again, oldest first, with its client_id. */
  function resendOutbox(): void {
    for (const entry of outbox()) if (!entry.failed) writeEntry(entry)
  }

  /**
   * Sends a message-carrying frame through the outbox: it gets a `client_id`, is kept (persisted)
   * until the relay's receipt and sent again after every reconnect. `copy` is the user's own copy
   * for the conversation (null for none), shown as sending until the receipt and as failed with the
   * reason when refused. `clientId` is one the caller already used for the same message (an
   * envelope made over REST under it); a fresh one otherwise. Returns the client_id.
   */
  function queueMessage<A extends MessageAction>(action: A, data: OutgoingActions[A], copy: ChatMessage | null, clientId?: string): string {
    const client_id = clientId ?? newClientId(state.user_info.ID)
    const frame = { ...data, client_id }
    const peer = copy ? toId(copy.receive_id) : 0
    if (copy) commit('receiveChatPrivate', { ...copy, client_id, send_state: 'pending', send_since: Date.now() })
    const entry: OutboxEntry = { client_id, action, data: frame, peer }
    outbox().push(entry)
    saveOutbox()
    writeEntry(entry)
    return client_id
  }

  /** Sends a refused message again (same client_id), from the conversation of `peer`. */
  function retryMessage(peer: Id, clientId: string): void {
    const entry = outbox().find((e) => e.client_id === clientId)
    const copy = ownCopy(state, peer, clientId)
    if (!entry || !copy) return
    entry.failed = false
    copy.send_state = 'pending'
    copy.send_since = Date.now()
    delete copy.send_error
    saveOutbox()
    saveMessages()
    writeEntry(entry)
  }

  /** Removes an own message that has no receipt (refused, or never answered) from the conversation and the outbox. */
  function removeMessage(peer: Id, clientId: string): void {
    const list = state.privateMassagerObject[conversationKey(peer)]
    const at = list ? list.findIndex((m) => m.client_id === clientId && m.send_state) : -1
    if (list && at >= 0) {
      list.splice(at, 1)
      saveMessages()
    }
    outboxList = outbox().filter((e) => e.client_id !== clientId)
    saveOutbox()
  }

  /** Sends a chat message; a note to oneself keeps no local copy. Succeeds once it is queued. */
  function sendAndKeep(msg: ChatMessage): Promise<void> {
    queueMessage('sendToUid2', msg, sameId(msg.receive_id, state.user_info.ID) ? null : msg)
    return Promise.resolve()
  }

  function SendChatMsg({ receive_id, text, is_danmu = false }: { receive_id: Id; text: string; is_danmu?: boolean }): Promise<void> {
    const msg: TextMessage = { receive_id: toId(receive_id), message_type: 'text', message: text, is_danmu, ...sk_getdata(sender) }
    return sendAndKeep(msg)
  }

  function SendChatImg({ receive_id, url, width, height }: { receive_id: Id; url: string; width: number; height: number }): Promise<void> {
    const msg: ImgMessage = { receive_id: toId(receive_id), message_type: 'img', url, message: '', width, height, ...sk_getdata(sender) }
    return sendAndKeep(msg)
  }

  /**
   * Writes a message frame with a client_id and settles with the relay's receipt: what was accepted
   * resolves with its msg_id, a refusal with its msg; not written or no receipt in time refuses with
   * an empty msg (the server may still have taken it; a repeat with the same client_id is answered alike).
   */
  function sendForReceipt(msg: ChatMessage & { client_id: string }, timeoutMs = RECEIPT_TIMEOUT_MS): Promise<SendReceipt> {
    const none: SendReceipt = { client_id: msg.client_id, ok: false, msg_id: null, msg: '' }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        receiptWaiters.delete(msg.client_id)
        resolve(none)
      }, timeoutMs)
      receiptWaiters.set(msg.client_id, (r) => {
        clearTimeout(timer)
        resolve(r)
      })
      sk_send_message(sender, 'sendToUid2', msg).catch(() => {
        clearTimeout(timer)
        receiptWaiters.delete(msg.client_id)
        resolve(none)
      })
    })
  }

  function openChat(peer: Id) {
    void navigateTo({ url: `/pages/TarnIm/chat?friendId=${encodeURIComponent(String(peer))}` })
  }

  function AddFriendAndChat(peer: Id): void {
    ApiPost<ConversationEntry>(
      'APPSocial/AddFriend',
      { firedId: peer },
      ({ data: body }) => {
        if (!body) return
        if (body.ok) {
          if (body.data) commit('AddToRelationHead', body.data)
          commit('changPrivateiId', peer)
          openChat(peer)
          return
        }
        commit('changPrivateiId', peer)
        if (body.msg === '已经是好友了') openChat(peer)
        else showToast({ title: body.msg ?? '', icon: 'none' })
      },
      noop,
    )
  }

  function GotBottle(bottle: FishedBottle): void {
    commit('AddToRelationHead', {
      Name: bottle.Name,
      Age: bottle.Age,
      FriendID: bottle.InsUserID,
      IsVip: bottle.IsVip,
      HeadImg: bottle.HeadImgUrl,
      Province: bottle.Province,
      Sex: bottleSex(bottle.Sex),
      Text: bottle.Content,
    })
    commit('changPrivateiId', bottle.InsUserID)
    commit('receiveChatPrivate', {
      send_id: bottle.InsUserID,
      receive_id: state.user_info.ID ?? 0,
      message_type: 'text',
      message: bottle.Content,
      time: DateNow(),
      show_by_vip: false,
      msg_id: bottle.msg_id,
    })
  }

  /** The conversation entry of the current peer: one lookup for every row drawn for it. */
  const currentPeer = computed(() => state.relationList.find((e) => sameId(e.FriendID, state.private_id)))

  return {
    ...toRefs(state),
    currentPeer,
    commit,
    wssInit,
    QelInit,
    QelInitUnreached,
    GetAllFriend,
    AckMsg,
    GetRelationOnePerson,
    GetMsg007,
    SendChatMsg,
    SendChatImg,
    queueMessage,
    retryMessage,
    removeMessage,
    sendForReceipt,
    AddFriendAndChat,
    GotBottle,
    readReceipts,
    loadChatSettings,
    setReadReceipts,
    readShown,
    typingTo,
    isPeerTyping,
    writeFrame,
    reopenSocket,
    networkBack,
    connectHere,
    isLinkLost: computed(() => lost.value),
    isOpenElsewhere: computed(() => elsewhere.value),
  }
})

export type ChatStore = ReturnType<typeof useChatStore>
