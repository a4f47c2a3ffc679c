/** Session steps every entry path goes through: sign in or resume, refresh the user record, connect. */
import { watch } from 'vue'
import type { ConversationEntry } from '../protocol/chat'
import type { UserRecord } from '../protocol/rest'
import { reLaunch } from '../platform/nav'
import { isOffline, onNetworkBack } from '../platform/network'
import { showModal } from '../platform/ui'
import { useChatStore } from '../store/module/chat'
import { accountLocked, holdForUpdate, showUpdateScreen } from './forcedUpdate'
import { ApiGet } from './rest'
import { Storage } from './storage'

/** Only this many conversations are taken into memory at session start. */
export const RELATION_CAP = 500
/** The reactions relaunch this long after their modal, whether or not it was closed. */
const REACTION_DELAY_MS = 1000

/** What a refused refresh may carry in `data`. */
interface RefreshFlags {
  needUpdate?: boolean
  userLock?: boolean
}

/** Signs out locally, tells the user why, and moves on a moment later. */
function signOutAndLeave(title: string, msg: string | undefined, leave: () => void): void {
  useChatStore().commit('StateQuite')
  showModal({ title, content: msg ?? '', showCancel: false })
  setTimeout(leave, REACTION_DELAY_MS)
}

/** Takes the stored conversation list into the chat store, at most RELATION_CAP entries of it. */
export function initrelation(): void {
  if (!Storage.GetUserId()) return
  const stored = Storage.GetRelation()
  // The stored list keeps its length; only memory is cut, until the store next writes the list.
  if (Array.isArray(stored)) useChatStore().relationList = (stored as ConversationEntry[]).slice(0, RELATION_CAP)
  else if (stored === '') useChatStore().relationList = []
}

/** Takes the stored messages and conversation list into the chat store. */
function loadStored(chat: ReturnType<typeof useChatStore>): void {
  chat.privateMassagerObject = Storage.GetPrivateMsg()
  initrelation()
}

/** Loads the message store and the conversation list, then opens the chat socket. */
export function InitAndConnect(): Promise<void> {
  const chat = useChatStore()
  loadStored(chat)
  return chat.QelInit()
}

/** How a refresh of the user record ended: a refusal was answered, no answer means no server was reached. */
type Refresh = 'done' | 'refused' | 'unanswered'

function refreshUserRecord(): Promise<Refresh> {
  return new Promise((resolve) => {
    ApiGet<UserRecord | RefreshFlags>(
      'AppSysUser/NewestInfo2',
      { channel: '' },
      ({ data: body }) => {
        const data = typeof body.data === 'object' && body.data !== null ? body.data : null
        if (body.ok === true && data) {
          // A refused refresh carries flags, a granted one the record.
          const user = data as UserRecord
          Storage.SetUserInfo(user)
          useChatStore().commit('setChatUserInfo', user)
          resolve('done')
          return
        }
        const flags: RefreshFlags = body.ok === false && data ? (data as RefreshFlags) : {}
        if (flags.needUpdate === true) {
          holdForUpdate()
          signOutAndLeave('请更新到最新版本', body.msg, () => showUpdateScreen(true))
        }
        if (flags.userLock === true) {
          accountLocked()
          signOutAndLeave('提示', body.msg, () => void reLaunch({ url: '/pages/Login/login' }))
        }
        resolve('refused')
      },
      () => resolve('unanswered'),
    )
  })
}

/** Refreshes the user record from the server; a refusal may sign the user out (forced update, locked account). */
export function UpdUserInfo2(): Promise<void> {
  return refreshUserRecord().then((r) => (r === 'done' ? undefined : Promise.reject()))
}

const noop = () => {}

/**
 * Resumes without a network, or without an answer from the server (the network may go before the
 * browser says so): the record stored at the last refresh stands in for the server's, the stored
 * conversations and messages are loaded, and the relay is tried until it connects. The record is
 * refreshed once the network is back or the relay connected, whichever comes first. Rejects when no
 * record of the stored user is kept.
 */
function resumeOffline(): Promise<void> {
  const user = Storage.GetUserInfo()
  const userId = Storage.GetUserId()
  if (typeof user !== 'object' || user === null || user.ID == null || (userId !== '' && Number(userId) !== Number(user.ID))) return Promise.reject()
  const chat = useChatStore()
  chat.commit('setChatUserInfo', user)
  let refreshed = false
  const refresh = () => {
    if (refreshed) return
    refreshed = true
    stopNetwork()
    stopSocket()
    UpdUserInfo2().catch(noop)
  }
  const stopNetwork = onNetworkBack(refresh)
  const stopSocket = watch(
    () => chat.isSocketOpen,
    (open) => open && refresh(),
  )
  loadStored(chat)
  chat.QelInitUnreached().catch(noop)
  return Promise.resolve()
}

/**
 * With the User record of a sign-in answer: stores the session and connects.
 * Without: resumes the stored session (refresh, then connect); rejects at once when no token is stored.
 * A browser without a network resumes from the stored record instead (see resumeOffline).
 */
export function UpdUserInfo(loginData?: UserRecord): Promise<void> {
  if (loginData) {
    Storage.SetToken(loginData.Token ?? '')
    Storage.SetUserId(loginData.ID)
    Storage.SetUserInfo(loginData)
    useChatStore().commit('setChatUserInfo', loginData)
    return InitAndConnect()
  }
  if (!Storage.GetToken()) return Promise.reject()
  // Without a network there is nothing to wait for: the stored record is all there is.
  if (isOffline()) return resumeOffline()
  return refreshUserRecord().then((r) => {
    if (r === 'done') return InitAndConnect()
    // No server was reached: the network went while the refresh was on its way, also when the browser
    // has not noticed yet.
    if (r === 'unanswered') return resumeOffline()
    return Promise.reject()
  })
}

/** The session members of the shared helper object. */
export const sessionHelpers = { UpdUserInfo, UpdUserInfo2, InitAndConnect, initrelation }
