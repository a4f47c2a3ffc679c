/** Session steps every entry path goes through: sign in or resume, refresh the user record, connect. */
import type { ConversationEntry } from '../protocol/chat'
import type { UserRecord } from '../protocol/rest'
import { reLaunch } from '../platform/nav'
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

/** Loads the message store and the conversation list, then opens the chat socket. */
export function InitAndConnect(): Promise<void> {
  const chat = useChatStore()
  chat.privateMassagerObject = Storage.GetPrivateMsg()
  initrelation()
  return chat.QelInit()
}

/** Refreshes the user record from the server; a refusal may sign the user out (forced update, locked account). */
export function UpdUserInfo2(): Promise<void> {
  return new Promise((resolve, reject) => {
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
          resolve()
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
        reject()
      },
      () => reject(),
    )
  })
}

/**
 * With the User record of a sign-in answer: stores the session and connects.
 * Without: resumes the stored session (refresh, then connect); rejects at once when no token is stored.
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
  return UpdUserInfo2().then(InitAndConnect)
}

/** The session members of the shared helper object. */
export const sessionHelpers = { UpdUserInfo, UpdUserInfo2, InitAndConnect, initrelation }
