import { sandboxAuthorize } from './sandbox'

/** What the sign-in plugin calls back with: `code` 0 success, 1 cancelled, anything else a failure. */
export interface AlipayLoginResult {
  code: number
  result?: { auth_code: string }
  errMsg?: string
}

/** The pay-service sign-in plugin's `login`; calls back exactly once. */
export function login(options: { appid: string }, callback: (res: AlipayLoginResult) => void): void {
  if (!options.appid) {
    callback({ code: -1, errMsg: '缺少appid' })
    return
  }
  void sandboxAuthorize('alipay').then((grant) => {
    if (grant.kind === 'cancelled') return callback({ code: 1, errMsg: '用户取消' })
    if (grant.kind === 'failed') return callback({ code: -1, errMsg: grant.errMsg })
    const code = grant.body.auth_code
    if (typeof code !== 'string' || !code) return callback({ code: -1, errMsg: '授权结果无效' })
    callback({ code: 0, result: { auth_code: code } })
  })
}
