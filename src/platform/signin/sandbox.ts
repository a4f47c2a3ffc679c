import { installSet, installValue, randomHex } from '../installStore'
import { openSheet, postSandbox } from '../sandboxSheet'

/** The sandbox server accepts nicknames up to this length. */
const NICKNAME_MAX = 32

export type SandboxProvider = 'wechat' | 'alipay'

const sheetTitle: Record<SandboxProvider, string> = {
  wechat: '微信授权（沙盒）',
  alipay: '支付宝授权（沙盒）',
}

/** What the sandbox service handed back, or why there is nothing. */
export type SandboxGrant =
  | { kind: 'granted'; body: Record<string, unknown> }
  | { kind: 'cancelled' }
  | { kind: 'failed'; errMsg: string }

/**
 * The sign-in service's identity of this device, kept outside the app's store like a phone's account:
 * the sandbox derives the account from it, so it must stay secret and survive a sign-out.
 */
const DEVICE_KEY = 'signin.device'
const newDevice = () => randomHex(32)

type SheetAnswer = { nickname: string; fresh: boolean } | null

/** Shows the sheet and resolves with the nickname, or null when the user cancelled. */
const askNickname = (title: string) => openSheet<SheetAnswer>(() => import('./SandboxSheet.vue'), { title, maxLength: NICKNAME_MAX })

async function post(provider: SandboxProvider, nickname: string, device: string): Promise<SandboxGrant> {
  const reply = await postSandbox(`${provider}/authorize`, { nickname, device })
  if ('errMsg' in reply) return { kind: 'failed', errMsg: reply.errMsg || '授权服务无法连接' }
  const { statusCode, body } = reply
  if (statusCode === 200) return { kind: 'granted', body }
  return { kind: 'failed', errMsg: typeof body.error === 'string' ? body.error : `授权服务错误 ${statusCode}` }
}

/**
 * Plays the outside sign-in service: this device's sandbox account, or a new one, named in a sheet;
 * the server's sandbox issues what the real service would.
 */
export async function sandboxAuthorize(provider: SandboxProvider): Promise<SandboxGrant> {
  let answer: SheetAnswer
  try {
    answer = await askNickname(sheetTitle[provider])
  } catch (err) {
    console.error('sign-in sheet failed to load', err)
    return { kind: 'failed', errMsg: '授权页面加载失败' }
  }
  if (answer === null) return { kind: 'cancelled' }
  if (answer.fresh) installSet(DEVICE_KEY, newDevice())
  return post(provider, answer.nickname, installValue(DEVICE_KEY, newDevice))
}
