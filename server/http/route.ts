import type { FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import type { Deps } from './deps'
import type { Envelope } from './envelope'

export interface Ctx<P> extends Deps {
  params: P
  /** The signed-in user, for routes with `auth: true`; 0 otherwise. */
  userId: number
  req: FastifyRequest
  reply: FastifyReply
}

/** A handler returns an envelope, or just the data for a plain success. */
export type Handler<P> = (ctx: Ctx<P>) => Promise<Envelope | { data: unknown; data2?: unknown; msg?: string }>

export interface Route<S extends z.ZodType = z.ZodType> {
  method: 'GET' | 'POST' | 'ANY'
  auth: boolean
  /**
   * Which request limit counts the route: sign-ins have their own, routes that change nothing none;
   * every other route counts as a write, per user and per address.
   */
  rate?: 'signin' | 'read'
  /** Runs for a locked user too: the handler answers the locked state itself. */
  lockedToo?: boolean
  params: S
  handler: Handler<z.infer<S>>
}

export function defineRoute<S extends z.ZodType>(route: Route<S>): Route {
  return route as unknown as Route
}

/** The empty text (or only blanks), as a form sends for a field it has no value for. */
export const isBlank = (v: unknown): boolean => typeof v === 'string' && v.trim() === ''

/** A number field: text is coerced, but the empty text is no number (it would coerce to 0) and counts as missing. */
const numberField = <S extends z.ZodType>(schema: S) => z.preprocess((v) => (isBlank(v) ? undefined : v), schema)

/** Query strings arrive as text: these coerce and bound what a form field may hold. */
export const p = {
  id: () => numberField(z.coerce.number().int().min(1).max(2 ** 31)),
  int: (min = 0, max = 2 ** 31) => numberField(z.coerce.number().int().min(min).max(max)),
  num: (min = -Number.MAX_VALUE, max = Number.MAX_VALUE) => numberField(z.coerce.number().finite().min(min).max(max)),
  text: (max = 200) => z.string().max(max),
  flag: () =>
    z.preprocess((v) => (v === 'true' || v === '1' || v === 1 ? true : v === 'false' || v === '0' || v === 0 || v === '' ? false : v), z.boolean()),
  /** A field the form may leave out, or send as the empty text or null, all meaning "none". */
  maybe: <S extends z.ZodType>(schema: S) => z.preprocess((v) => (isBlank(v) || v === null ? undefined : v), schema.optional()),
  none: () => z.object({}).passthrough(),
}

export type Controller = Record<string, Route>
