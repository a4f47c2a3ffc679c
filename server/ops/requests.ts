import { randomUUID } from 'node:crypto'
import { LogController, type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { controllers } from '../api'
import type { Log } from '../http/log'
import { pathOf } from '../http/log'
import type { Metrics } from '../http/metrics'

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user once the route checked it; 0 for calls without one. */
    userId: number
  }
}

/** The header that carries a request's id back to the caller, as it appears in the log line. */
export const REQUEST_ID_HEADER = 'x-request-id'

/** "controller/Action" as the table spells it, for the REST routes the server knows. */
const apiRoutes = new Map(Object.entries(controllers).flatMap(([c, actions]) => Object.keys(actions).map((a) => [`${c}/${a.toLowerCase()}`, `${c}/${a}`] as const)))

/** A label of bounded variety: a known REST route, a route pattern, or "unmatched". */
function routeOf(req: FastifyRequest): string {
  const params = req.params as { controller?: unknown; action?: unknown } | undefined
  if (typeof params?.controller === 'string' && typeof params.action === 'string') {
    return apiRoutes.get(`${params.controller.toLowerCase()}/${params.action.toLowerCase()}`) ?? 'api:unknown'
  }
  return req.routeOptions.url ?? 'unmatched'
}

/** Logging and figures of every request, registered before any route. */
export function requestOps(log: Log, metrics: Metrics) {
  const options: Pick<FastifyServerOptions, 'loggerInstance' | 'logController' | 'genReqId'> = {
    loggerInstance: log,
    // One line per request, written below once the answer is out, instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    // Made here, never taken from the caller, so a line's id is ours.
    genReqId: () => randomUUID(),
  }
  const register = (app: FastifyInstance) => {
    app.decorateRequest('userId', 0)
    app.addHook('onRequest', async (req, reply) => {
      void reply.header(REQUEST_ID_HEADER, req.id)
    })
    app.addHook('onResponse', async (req, reply) => {
      const route = routeOf(req)
      const status = reply.statusCode
      metrics.httpDuration.observe({ route, method: req.method, status }, reply.elapsedTime / 1000)
      if (status === 429) metrics.rateLimitRefusals.inc({ transport: 'rest' })
      const level = status >= 500 ? 'error' : 'info'
      req.log[level]({ method: req.method, route, path: pathOf(req.url), status, ms: Math.round(reply.elapsedTime * 10) / 10, userId: req.userId || undefined }, 'request')
    })
  }
  return { options, register }
}

export type RequestOps = ReturnType<typeof requestOps>
