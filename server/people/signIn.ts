import type { Db } from '../db'
import { nowIso } from '../db'
import { LOCKED_MSG } from '../notices/texts'
import { signToday } from '../money/tasks'
import { clearUpdate } from '../updates/check'
import { issueSession } from './auth'
import { avatarUrl } from './avatars'
import { signUpName } from './profile'
import type { Grant, SignInProvider } from './signInCodes'
import { findUser, userRecord } from './users'

export const UPDATE_MSG = '当前版本过旧，请更新到最新版本后继续使用'

/** What a refused start of a session is told, with the state the client acts on when there is one. */
export interface Refused {
  refusal: string
  state?: { needUpdate?: boolean; userLock: boolean }
}

type OwnRecord = ReturnType<typeof userRecord>

/** Finds the user behind a provider account, creating one (sex not chosen yet) on first sign-in. */
async function userFor(db: Db, provider: SignInProvider, grant: Grant): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('identities')
      .select('user_id')
      .where('provider', '=', provider)
      .where('subject', '=', grant.subject)
      .executeTakeFirst()
    if (known) return known.user_id
    const name = await signUpName(trx, grant.nickname)
    const { id } = await trx.insertInto('users').values({ name, sex: 0, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
    await trx.updateTable('users').set({ head_img: avatarUrl(id) }).where('id', '=', id).execute()
    await trx.insertInto('identities').values({ provider, subject: grant.subject, user_id: id }).execute()
    return id
  })
}

/** Signs in with a redeemed grant (null: the code was refused): the user record with a fresh session token. */
export async function signIn(db: Db, provider: SignInProvider, grant: Grant | null): Promise<{ user: OwnRecord } | Refused> {
  if (!grant) return { refusal: '授权已失效，请重新登录' }
  const id = await userFor(db, provider, grant)
  const user = await findUser(db, id)
  if (!user) return { refusal: '授权已失效，请重新登录' }
  if (user.locked) return { refusal: LOCKED_MSG, state: { userLock: true } }
  await signToday(db, id)
  const token = await issueSession(db, id)
  return { user: userRecord((await findUser(db, id)) ?? user, token) }
}

/** The user record a started app refreshes, unless the account is locked or must update first. */
export async function launchRecord(db: Db, userId: number): Promise<{ user: OwnRecord } | Refused> {
  const u = await findUser(db, userId)
  if (!u) return { refusal: '登录已失效，请重新登录' }
  if (u.locked || u.need_update) {
    // The update demand is delivered once: the client signs out and goes to the update screen.
    if (u.need_update) await clearUpdate(db, userId)
    return { refusal: u.locked ? LOCKED_MSG : UPDATE_MSG, state: { needUpdate: !!u.need_update, userLock: !!u.locked } }
  }
  // The launch refresh is the first opening of the day for most users.
  await signToday(db, userId)
  return { user: userRecord((await findUser(db, userId)) ?? u) }
}
