import { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { fail } from './http/envelope'
import type { Unfinished } from './http/unfinished'

export const BUSY_MSG = '服务器繁忙，请稍后再试'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A long upload: no limit on the whole request, only on silence (the idle time-out). */
    longUpload?: boolean
  }
}

export interface SlowClientLimits {
  unfinished: Unfinished
  requestTimeoutMs: number
}

/**
 * Ends requests that arrive too slowly and refuses an address that has too many under way. Runs first,
 * on every route, with the client's address as the proxy settings name it.
 */
export function guardSlowClients(app: FastifyInstance, { unfinished, requestTimeoutMs }: SlowClientLimits): void {
  app.addHook('onRequest', async (req, reply) => {
    // A request made inside the process (the payment sandbox's notice) holds no connection, and its
    // stand-in request and answer never close.
    if (!(req.raw.socket instanceof Socket)) return
    const leave = unfinished.enter(req.ip)
    if (!leave) return reply.status(503).header('connection', 'close').send(fail(BUSY_MSG))
    const cut = req.routeOptions.config.longUpload
      ? undefined
      : setTimeout(() => {
          // Still sending after all this time: nobody waits for a request that has not arrived.
          if (!req.raw.complete) req.raw.socket.destroy()
        }, requestTimeoutMs)
    // Under way until both are over: an early answer (a refusal) leaves the body still arriving.
    let open = 2
    const over = () => {
      if (--open) return
      clearTimeout(cut)
      leave()
    }
    reply.raw.once('close', over)
    req.raw.once('close', over)
  })
}
