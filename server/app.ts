import Fastify, { type FastifyInstance } from 'fastify'
import fastifyCompress from '@fastify/compress'
import { controllers } from './api'
import { fail, type Envelope } from './http/envelope'
import type { AppPlugin, Deps } from './http/deps'
import { isBlank, type Route } from './http/route'
import { sessionOf } from './people/auth'
import { LOCKED_MSG, TOO_FAST_MSG } from './notices/texts'
import { registerLimits } from './rateLimit'
import { holdsUnstorable } from './db/engine'
import { guardSlowClients } from './slowClients'
import { headerTimeouts } from './config'
import type { RequestOps } from './ops/requests'

function lookup(controller: string, action: string): Route | undefined {
  const c = controllers[controller.toLowerCase()]
  if (!c) return undefined
  const want = action.toLowerCase()
  for (const [name, route] of Object.entries(c)) if (name.toLowerCase() === want) return route
  return undefined
}

function firstIssue(err: { issues: { path: PropertyKey[]; message: string; code?: string }[] }, raw: unknown): string {
  const i = err.issues[0]
  if (!i) return '参数错误'
  const name = i.path.map(String).join('.')
  // Coercion turns a missing field into NaN; say what is actually wrong.
  const given = i.path.length === 1 && typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>)[String(i.path[0])] : null
  // A number sent as the empty text is as good as not sent.
  if (given === undefined || (isBlank(given) && i.code === 'invalid_type')) return `参数错误：缺少 ${name}`
  return `参数错误：${name || '请求'} ${i.message}`
}

export async function buildApp(deps: Deps, plugins: AppPlugin[] = [], ops?: RequestOps): Promise<FastifyInstance> {
  const { config } = deps
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Silence ends any connection, uploads included; the whole request has its own limit below.
    connectionTimeout: config.idleTimeoutMs,
    http: headerTimeouts(config.requestTimeoutMs),
    ...ops?.options,
  })
  guardSlowClients(app, { unfinished: deps.unfinished, requestTimeoutMs: config.requestTimeoutMs })
  ops?.register(app)
  // Text answers (the page, scripts, styles, JSON, SVG) go compressed to a client that asks; update
  // packages and stored objects opt out on their routes.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 })
  await registerLimits(app, deps.config.rateLimits, deps.rates)

  app.setErrorHandler((err, req, reply) => {
    // Bad JSON bodies and the like are the client's fault; everything else is logged, never shown.
    const status = (err as { statusCode?: number }).statusCode ?? 500
    // The path only: a query may carry sign-in codes.
    if (status >= 500) req.log.error({ err, method: req.method, path: req.url.split('?')[0] }, 'request failed')
    const msg = status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'
    void reply.status(status < 500 ? 400 : 500).send(fail(msg))
  })

  // A text holding U+0000 or a lone surrogate is refused on every route, as a bad request: an engine would not store it as sent.
  app.addHook('preValidation', async (req, reply) => {
    if (holdsUnstorable(req.query) || holdsUnstorable(req.body)) return reply.status(400).send(fail('请求格式错误'))
  })

  // The page calls the fallback port from the primary one's origin. Sessions travel in the
  // `token` header, never in cookies, so any origin may call.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/api/')) return
    void reply.header('access-control-allow-origin', '*')
    if (req.method === 'OPTIONS') {
      return reply
        .status(204)
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'content-type, token')
        .header('access-control-max-age', '600')
        .send()
    }
  })

  app.all<{ Params: { controller: string; action: string } }>('/api/:controller/:action', async (req, reply) => {
    const route = lookup(req.params.controller, req.params.action)
    if (!route) return reply.status(404).send(fail('接口不存在'))
    if (route.method !== 'ANY' && route.method !== req.method) return reply.status(405).send(fail('请求方法错误'))

    const tooFast = fail(TOO_FAST_MSG)
    if (route.rate === 'signin' && (await app.limits.refuse(req, reply, 'signInPerAddress', tooFast))) return reply
    let userId = 0
    if (route.auth) {
      const token = req.headers.token
      const session = await sessionOf(deps.db, typeof token === 'string' ? token : undefined)
      if (!session) return reply.status(401).send(fail('登录已失效，请重新登录'))
      // The same answer the refresh gives, so the client signs a locked user out wherever it asks.
      if (session.locked && !route.lockedToo) return reply.send(fail(LOCKED_MSG, { needUpdate: false, userLock: true }))
      userId = session.userId
      req.userId = userId
    }
    if (route.rate === undefined) {
      if (userId && (await app.limits.refuse(req, reply, 'writePerUser', tooFast, userId))) return reply
      if (await app.limits.refuse(req, reply, 'writePerAddress', tooFast)) return reply
    }
    const raw = req.method === 'GET' ? req.query : (req.body ?? {})
    const parsed = route.params.safeParse(raw)
    if (!parsed.success) return reply.send(fail(firstIssue(parsed.error, raw)))

    const out = await route.handler({ ...deps, params: parsed.data, userId, req, reply })
    if (reply.sent) return reply
    const env: Envelope = 'ok' in out ? out : { ok: true, data: out.data, msg: out.msg ?? '', ...(out.data2 === undefined ? {} : { data2: out.data2 }) }
    return reply.send(env)
  })

  for (const plugin of plugins) await plugin(app, deps)

  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send(fail('接口不存在'))
  })
  return app
}
