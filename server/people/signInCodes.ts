import crypto from 'node:crypto'
import type { Db } from '../db'
import { nowIso } from '../db'
import { nowMs } from '../clock'
import { derivedKey } from './auth'

/** Codes the sign-in sandbox issues in the outside services' place, and their redemption by a sign-in. */
export type SignInProvider = 'wechat' | 'alipay'

/** A WeChat access token stays usable for a while; an Alipay auth code is spent on first use. */
const lifetimeMs: Record<SignInProvider, number> = { wechat: 2 * 60 * 60 * 1000, alipay: 5 * 60 * 1000 }

export const NICKNAME_MAX = 32

const hash = (code: string): string => crypto.createHash('sha256').update(code).digest('hex')

const random = (bytes: number): string => crypto.randomBytes(bytes).toString('hex')

/** The device secret the sandbox sheet keeps per browser; the account is derived from it alone. */
export const DEVICE_MIN = 16

export const DEVICE_MAX = 128

/**
 * The provider's account id for a device: keyed with the server's secret, so nobody can compute another
 * device's account from what they see, and the nickname (public on every bottle) plays no part.
 */
export function subjectOf(provider: SignInProvider, device: string): string {
  const digest = crypto.createHmac('sha256', derivedKey('sandbox-subject')).update(`${provider}:${device}`).digest('hex')
  return (provider === 'wechat' ? 'o' : '2088') + digest.slice(0, 28)
}

/** Issues a code for the device's sandbox account; the same device always maps to the same account. */
export async function authorize(db: Db, provider: SignInProvider, device: string, nickname: string): Promise<{ code: string; subject: string }> {
  const subject = subjectOf(provider, device)
  const code = random(24)
  await db
    .insertInto('sandbox_grants')
    .values({ code_hash: hash(code), provider, subject, nickname, single_use: provider === 'alipay' ? 1 : 0, used_at: null, created_at: nowIso() })
    .execute()
  return { code, subject }
}

export interface Grant {
  subject: string
  nickname: string
}

/**
 * Checks a code the client brought back: it must be ours, fresh, for this provider, and
 * (WeChat) belong to the given openid; single-use codes are spent here, atomically.
 */
export async function redeem(db: Db, provider: SignInProvider, code: string, subject?: string): Promise<Grant | null> {
  const row = await db.selectFrom('sandbox_grants').selectAll().where('code_hash', '=', hash(code)).executeTakeFirst()
  if (!row || row.provider !== provider) return null
  if (subject !== undefined && row.subject !== subject) return null
  // The grant was stamped by the server's clock, so it is aged by the same one.
  if (nowMs() - Date.parse(row.created_at) > lifetimeMs[provider]) return null
  if (row.single_use) {
    const spent = await db
      .updateTable('sandbox_grants')
      .set({ used_at: nowIso() })
      .where('code_hash', '=', row.code_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (spent.numUpdatedRows !== 1n) return null
  }
  return { subject: row.subject, nickname: row.nickname }
}
