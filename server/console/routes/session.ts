/*
 * Signs operators in and out, tells the console who is signed in and changes passwords. Sign-in,
 * the me route and a password change answer the same object, which also carries the CSRF token
 * derived from the session's token hash. The audit entries for sign-in and password change give
 * empty details, so that no password is handed on.
 */
import { z } from 'zod'
import { changePassword, consoleTokenHash, csrfToken, PASSWORD_MIN, signIn, signOut, type Operator } from '../../operators/accounts'
import { defineConsoleRoute, refuse, type ConsoleRoute } from '../route'
import { clearSessionCookie, setSessionCookie } from '../cookies'

/**
 * The CSRF value depends on the token hash alone, so one session gets the same value from every
 * route that calls this.
 */
const me = (o: Operator, tokenHash: string) => ({ name: o.name, role: o.role, mustChange: o.mustChange, csrf: csrfToken(tokenHash) })

const passwordText: Record<'wrong' | 'weak' | 'same', string> = {
  wrong: '当前密码不正确',
  weak: `新密码至少 ${PASSWORD_MIN} 个字符`,
  same: '新密码不能与当前密码相同',
}

export const sessionRoutes: Record<string, ConsoleRoute> = {
  'session/me': defineConsoleRoute({
    method: 'GET',
    access: 'signed-in',
    params: z.object({}),
    // The assertion relies on the route's 'signed-in' access: an operator must be present by the
    // time this runs.
    handler: async ({ operator }) => ({ data: me(operator!, operator!.tokenHash) }),
  }),
  'session/signin': defineConsoleRoute({
    method: 'POST',
    access: 'open',
    params: z.object({ name: z.string().max(100), password: z.string().max(1000) }),
    audit: { target: (p) => `operator ${p.name}`, details: () => ({}) },
    handler: async ({ db, params, req, reply }) => {
      // The caller's address is passed along with the name and password. Every failure other than
      // a lock or a wait gets one text, which does not say whether the name or the password was
      // wrong.
      const r = await signIn(db, params.name, params.password, req.ip)
      if (!r.ok) {
        // Rounded up, so the operator is not told to return too early: 61 seconds reads as 2
        // minutes.
        if (r.reason === 'locked') return refuse(`登录失败次数过多，账号已锁定，请 ${Math.ceil(r.retryAfterS / 60)} 分钟后再试`)
        if (r.reason === 'wait') return refuse(`请 ${r.retryAfterS} 秒后再试`)
        return refuse('用户名或密码错误')
      }
      setSessionCookie(req, reply, r.token)
      // The request came in without a session, so the hash is worked out from the new token;
      // taking it from anywhere else would give a CSRF value that does not fit the cookie just
      // set.
      return { data: me(r.operator, consoleTokenHash(r.token)) }
    },
  }),
  'session/signout': defineConsoleRoute({
    method: 'POST',
    access: 'signed-in',
    params: z.object({}),
    audit: { target: () => '' },
    handler: async ({ db, operator, reply }) => {
      // The session is ended on the server first; if that fails, the cookie is left in place and
      // the operator can try again.
      await signOut(db, operator!.tokenHash)
      clearSessionCookie(reply)
      return { data: null }
    },
  }),
  'session/password': defineConsoleRoute({
    method: 'POST',
    access: 'signed-in',
    params: z.object({ current: z.string().max(1000), next: z.string().max(1000) }),
    // Neither password goes into the log.
    audit: { target: () => '', details: () => ({}) },
    handler: async ({ db, operator, params }) => {
      const r = await changePassword(db, operator!, params.current, params.next)
      if (r !== 'ok') return refuse(passwordText[r])
      // The operator object was read before the change, so mustChange is overridden here. The
      // token hash is the old one, so the CSRF value the console holds stays the same.
      return { data: me({ ...operator!, mustChange: false }, operator!.tokenHash) }
    },
  }),
}
