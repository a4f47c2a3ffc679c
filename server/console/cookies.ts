import type { FastifyReply, FastifyRequest } from 'fastify'

export const SESSION_COOKIE = 'morvane_console'

/** HttpOnly and SameSite=Strict always; Secure whenever the console is reached over HTTPS; gone with the browser. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  void reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    secure: req.protocol === 'https',
    path: '/console/',
  })
}

export function clearSessionCookie(reply: FastifyReply): void {
  void reply.clearCookie(SESSION_COOKIE, { path: '/console/' })
}
