import type { FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Deps } from '../http/deps'
import type { OperatorSession, Role } from '../operators/accounts'

/** Every console answer. */
export interface ConsoleAnswer {
  ok: boolean
  data: unknown
  msg: string
}

export interface ConsoleCtx<P> extends Deps {
  params: P
  /** Null only on routes open to no session (sign-in). */
  operator: OperatorSession | null
  req: FastifyRequest
  reply: FastifyReply
}

/**
 * Who may call a route: `open` needs no session (sign-in, the session probe); `signed-in` any operator,
 * also one who must still change the password; otherwise the roles named (admin always may).
 */
export type Access = 'open' | 'signed-in' | readonly Role[]

interface RouteBase<S extends z.ZodType> {
  access: Access
  params: S
  handler(ctx: ConsoleCtx<z.infer<S>>): Promise<ConsoleAnswer | { data: unknown }>
}

/** A write names what the audit log records of it: the record it was aimed at, and its arguments without secrets. */
export interface Audited<P> {
  target(p: P): string
  details?(p: P): Record<string, unknown>
}

export type ConsoleRoute<S extends z.ZodType = z.ZodType> =
  | (RouteBase<S> & { method: 'GET' })
  | (RouteBase<S> & {
      method: 'POST'
      audit: Audited<z.infer<S>>
      /** The body is a file sent as application/octet-stream, left unread as `req.body`; the params come from the query. */
      upload?: true
    })

export const defineConsoleRoute = <S extends z.ZodType>(r: ConsoleRoute<S>): ConsoleRoute => r as unknown as ConsoleRoute

export const refuse = (msg: string, data: unknown = null): ConsoleAnswer => ({ ok: false, data, msg })

export const mayCall = (access: Access, session: OperatorSession | null): boolean => {
  if (access === 'open') return true
  if (!session) return false
  if (access === 'signed-in') return true
  return !session.mustChange && (session.role === 'admin' || access.includes(session.role))
}
