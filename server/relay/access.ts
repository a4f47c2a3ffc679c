import type { WebSocket } from 'ws'
import type { Db } from '../db'
import { nowMs } from '../clock'
import { hashToken, pruneRevocations, sessionByHash, touchSessions } from '../people/auth'

/** Close code for a socket without a live session: never signed in, signed out, revoked, expired or locked. */
export const POLICY_CLOSE = 1008
/** How often the relay looks for sign-outs, revocations and locks made by any process. */
export const WATCH_MS = 500
/** How often the sessions of open sockets are marked as used, well within the 30 days a session lives unused. */
const TOUCH_OPEN_MS = 10 * 60 * 1000

/** "/<userId>&<token>", joined as they are. */
function parsePath(url: string | undefined): { userId: number; token: string } | null {
  const m = /^\/(\d{1,9})&([^&]{1,200})$/.exec(url ?? '')
  return m ? { userId: Number(m[1]), token: m[2] } : null
}

export type Admission = { ok: true; userId: number; tokenHash: string } | { ok: false; reason: 'unauthorized' | 'locked' }

/** Whether a connect address carries a live session of the user it names, and of an account that is not locked. */
export async function admit(db: Db, url: string | undefined): Promise<Admission> {
  const path = parsePath(url)
  if (!path) return { ok: false, reason: 'unauthorized' }
  const session = await sessionByHash(db, hashToken(path.token))
  if (!session || session.userId !== path.userId) return { ok: false, reason: 'unauthorized' }
  if (session.locked) return { ok: false, reason: 'locked' }
  return { ok: true, userId: session.userId, tokenHash: session.tokenHash }
}

/** An open socket and the session it was admitted with. */
export interface Admitted {
  ws: WebSocket
  tokenHash: string
}

/**
 * Follows the revocation log, which sign-out, the operator's revoke and lock write from any process, and
 * closes at once the open sockets of those users whose session is gone or whose account is locked.
 */
export async function watchRevocations(
  db: Db,
  socketsOf: (userId: number) => Iterable<Admitted>,
  everyMs = WATCH_MS,
  allSockets: () => Iterable<Admitted> = () => [],
): Promise<() => void> {
  const last = await db.selectFrom('session_revocations').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  let seen = last?.id ?? 0
  let busy = false
  let prunedAt = 0
  // On the server clock, so a test that moves it sees open sockets keep their sessions.
  let touchedAt = nowMs()
  const check = async () => {
    if (Date.now() - prunedAt > 3600_000) {
      prunedAt = Date.now()
      await pruneRevocations(db)
    }
    if (nowMs() - touchedAt > TOUCH_OPEN_MS) {
      touchedAt = nowMs()
      await touchSessions(db, [...new Set([...allSockets()].map((c) => c.tokenHash))])
    }
    const rows = await db.selectFrom('session_revocations').select(['id', 'user_id']).where('id', '>', seen).orderBy('id').execute()
    if (!rows.length) return
    seen = rows[rows.length - 1]!.id
    for (const userId of new Set(rows.map((r) => r.user_id))) {
      for (const c of [...socketsOf(userId)]) {
        const session = await sessionByHash(db, c.tokenHash)
        if (!session) c.ws.close(POLICY_CLOSE, 'signed out')
        else if (session.locked) c.ws.close(POLICY_CLOSE, 'locked')
      }
    }
  }
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    check()
      .catch((err: unknown) => console.error('chat revocation check failed:', err))
      .finally(() => (busy = false))
  }, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
