/*
 * Builds the Fastify app of the operator console: a JSON API made from the route table, and the
 * built pages beside it under the same prefix. A request first passes the preValidation check on
 * its query and body, then `serve`, which settles session and role, then origin and CSRF token for
 * writes, then the params, before the handler runs. Writes whose handler answered are put in the
 * audit log under their name in that same table. Thrown errors end in one error handler. Listening
 * is left to the caller.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { Deps } from '../http/deps'
import { holdsUnstorable } from '../db/engine'
import { recordAudit } from '../operators/audit'
import { SESSION_COOKIE } from './cookies'
import { csrfMatches, operatorSession } from '../operators/accounts'
import { mayCall, refuse, type ConsoleAnswer, type ConsoleRoute } from './route'
import { consoleRoutes } from './routes'

/**
 * Two levels up from this file's own folder, so moving the file changes where the built console is
 * looked for.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const defaultConsoleDir = path.join(repoRoot, 'dist-console')
export const CONSOLE_API = '/console/api/'

/** Scripts, styles and everything else only from the console itself; pictures also from the app's own address. */
function securityHeaders(publicUrl: string): Record<string, string> {
  // Only the origin is added, because a policy source with a path would match just that path; the
  // leading space parts it from `blob:`.
  const app = publicUrl ? ` ${new URL(publicUrl).origin}` : ''
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: blob:${app}`,
      "connect-src 'self'",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  }
}

/** A write from a page of another origin is refused even before its CSRF token is looked at. */
function foreignOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (!origin) return false
  // Scheme, host and port must all agree: a page from port 8080 is foreign to a console on port
  // 8090 of the same host.
  return origin !== `${req.protocol}://${req.headers.host ?? ''}`
}

async function serve(deps: Deps, route: ConsoleRoute, req: FastifyRequest, reply: FastifyReply): Promise<ConsoleAnswer> {
  const cookie = req.cookies[SESSION_COOKIE]
  const operator = await operatorSession(deps.db, cookie)
  if (!mayCall(route.access, operator)) {
    if (!operator) return reply.status(401).send(refuse('请先登录'))
    return reply.status(403).send(refuse(operator.mustChange ? '请先修改密码' : '没有权限'))
  }
  if (route.method === 'POST') {
    if (foreignOrigin(req)) return reply.status(403).send(refuse('请求来源不被接受'))
    // Without a session there is no token hash to compare, so sign-in passes; an open route called
    // with a live session still needs the token.
    if (operator && !csrfMatches(operator.tokenHash, req.headers['x-csrf-token'])) return reply.status(403).send(refuse('页面已过期，请刷新后再试'))
  }
  // An upload's body is the file stream, so its params travel in the query; a missing body counts
  // as an empty object.
  const raw = route.method === 'GET' || route.upload ? req.query : (req.body ?? {})
  const parsed = route.params.safeParse(raw)
  if (!parsed.success) return reply.status(400).send(refuse('参数错误'))
  const out = await route.handler({ ...deps, params: parsed.data, operator, req, reply })
  // A handler may answer in full or with data alone: `{ data: 5 }` becomes `{ ok: true, data: 5,
  // msg: '' }`.
  const answer: ConsoleAnswer = 'ok' in out ? out : { ok: true, data: out.data, msg: '' }
  if (route.method === 'POST') {
    // Without a `details` function all params are logged, so a route that takes a secret must
    // supply one.
    const details = route.audit.details ? route.audit.details(parsed.data) : (parsed.data as Record<string, unknown>)
    await recordAudit(deps.db, {
      actor: operator?.name ?? '-',
      action: routeName(route),
      target: route.audit.target(parsed.data),
      details: { ...details, ok: answer.ok, ...(answer.ok ? {} : { msg: answer.msg }) },
      address: req.ip,
    })
  }
  return answer
}

const names = new Map<ConsoleRoute, string>(Object.entries(consoleRoutes).map(([name, r]) => [r, name]))
const routeName = (r: ConsoleRoute): string => names.get(r) ?? '?'

export async function buildConsoleApp(deps: Deps, opts: { dir?: string } = {}): Promise<FastifyInstance> {
  // With `trustProxy` off, `req.ip` and `req.protocol` come from the connection itself, not from
  // forwarded headers; the audit address and the origin check rest on that.
  const app = Fastify({ logger: false, bodyLimit: 256 * 1024, trustProxy: false })
  await app.register(fastifyCookie)
  app.addHook('onSend', async (_req, reply) => {
    void reply.headers(securityHeaders(deps.config.publicUrl))
  })
  app.setErrorHandler((err, req, reply) => {
    // Any status below 500 goes out as 400: the 415 of the upload parser below reaches the client
    // as 400.
    const status = (err as { statusCode?: number }).statusCode ?? 500
    if (status >= 500) console.error(`console ${req.method} ${req.url} failed:`, err)
    void reply.status(status < 500 ? 400 : 500).send(refuse(status < 500 ? '请求格式错误' : '服务器繁忙，请稍后再试'))
  })
  app.addHook('preValidation', async (req, reply) => {
    // An upload's body is the unread request stream, not parsed text.
    const body = (req.routeOptions.config as { upload?: boolean }).upload ? undefined : req.body
    if (holdsUnstorable(req.query) || holdsUnstorable(body)) return reply.status(400).send(refuse('请求格式错误'))
  })
  // A file reaches only the routes made for one, unread, so that it can be streamed to where it goes.
  app.addContentTypeParser('application/octet-stream', (req, payload, done) => {
    if ((req.routeOptions.config as { upload?: boolean }).upload) done(null, payload)
    else done(Object.assign(new Error('not an upload'), { statusCode: 415 }), undefined)
  })
  for (const [name, route] of Object.entries(consoleRoutes)) {
    const upload = route.method === 'POST' && route.upload === true
    app.route({ method: route.method, url: `${CONSOLE_API}${name}`, config: { upload }, handler: (req, reply) => serve(deps, route, req, reply) })
  }
  // The router prefers exact paths to this wildcard, so the API routes under the same prefix still
  // win.
  await app.register(fastifyStatic, { root: opts.dir ?? defaultConsoleDir, prefix: '/console/', index: ['index.html'], wildcard: true })
  app.get('/', async (_req, reply) => reply.redirect('/console/'))
  app.setNotFoundHandler((_req, reply) => {
    void reply.status(404).send(refuse('接口不存在'))
  })
  return app
}
