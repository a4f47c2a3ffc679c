/*
 * Turns the outcome of a sandbox authorization into the callbacks of a provider-style login.
 * `login` returns at once and later reports through either `success` or `fail`, with codes as
 * strings.
 */
import { sandboxAuthorize } from './sandbox'

export interface WechatAuthResult {
  access_token: string
  openid: string
}

export interface WechatLoginFailure {
  /** "-2" when the user cancelled. */
  code: string
  errMsg: string
}

export interface WechatLoginOptions {
  provider: 'weixin'
  success: (res: { authResult: WechatAuthResult }) => void
  fail: (err: WechatLoginFailure) => void
}

/**
 * Anything but a string becomes empty, so one emptiness check in `login` covers missing, mistyped
 * and blank fields.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '')

/** The platform's sign-in service with the chat-app provider. */
export function login(options: WechatLoginOptions): void {
  void sandboxAuthorize('wechat').then((grant) => {
    if (grant.kind === 'cancelled') return options.fail({ code: '-2', errMsg: 'login:fail cancel' })
    if (grant.kind === 'failed') return options.fail({ code: '-1', errMsg: grant.errMsg })
    const authResult = { access_token: text(grant.body.access_token), openid: text(grant.body.openid) }
    if (!authResult.access_token || !authResult.openid) return options.fail({ code: '-1', errMsg: '授权结果无效' })
    options.success({ authResult })
  })
}
