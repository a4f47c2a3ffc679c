import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { loadConfig } from '../../server/config'
import { startServer, type RunningServer } from '../../server/server'
import type { Envelope } from '../../server/http/envelope'

export type ApiAnswer = Envelope & { status: number }

export interface SignedIn {
  id: number
  token: string
  /** The User record of the sign-in answer. */
  user: Record<string, unknown>
}

export interface TestServer extends RunningServer {
  /** Signs in through the WeChat sandbox with a device secret made from the nickname: the same nickname is the same user. */
  signIn(nickname: string): Promise<SignedIn>
  /** One REST call: GET sends the params as a query string, POST as a JSON body; a null token sends no header. */
  api(token: string | null, method: 'GET' | 'POST', apiPath: string, params?: Record<string, unknown>): Promise<ApiAnswer>
  /** Stops the server and removes its data folder. */
  close(): Promise<void>
}

/** Request and socket limits no test reaches by firing many calls; a test of the limits sets its own. */
export const GENEROUS_LIMITS: Record<string, string> = {
  RATE_SIGNIN_PER_ADDRESS: '1000000',
  RATE_SIGNIN_PER_ACCOUNT: '1000000',
  RATE_WRITE_PER_USER: '1000000',
  RATE_WRITE_PER_ADDRESS: '1000000',
  CHAT_SEND_RATE: '1000000',
  CHAT_SEND_BURST: '1000000',
  UNFINISHED_PER_ADDRESS: '1000000',
  SOCKETS_PER_USER: '1000000',
}

/** The device secret a test user signs in with: the same nickname is the same sandbox account. */
/** A request as the clients make them: a GET's parameters in the query, a POST's as a JSON body. */
export function sendParams(url: string, method: 'GET' | 'POST', params: Record<string, unknown>, headers: Record<string, string>): Promise<Response> {
  if (method === 'GET') {
    const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))
    return fetch([...q].length ? `${url}?${q}` : url, { method, headers })
  }
  return fetch(url, { method, headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(params) })
}

export const deviceOf = (nickname: string): string => createHash('sha256').update(`test-device:${nickname}`).digest('hex')

/**
 * The real server on random loopback ports over a fresh temporary data folder, with development secrets
 * and generous request limits unless `realLimits`; `env` adds or overrides settings.
 */
/**
 * With DATABASE_URL set the suite runs on PostgreSQL: each server gets a database of its own on that
 * server, dropped when it closes.
 */
export async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const base = process.env.DATABASE_URL
  if (!base) return null
  const name = `t_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: base })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  await run(`create database ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => run(`drop database ${name} with (force)`) }
}

export async function startTestServer(opts: { demo?: boolean; realLimits?: boolean; env?: Record<string, string> } = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-test-'))
  const database = await freshDatabase()
  const config = loadConfig({
    ...(database ? { DATABASE_URL: database.url } : {}),
    ...(opts.realLimits ? {} : GENEROUS_LIMITS),
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    FALLBACK_PORT: '0',
    SOCKET_PORT: '0',
    CONSOLE_PORT: '0',
    DEMO: opts.demo ? '1' : '0',
    // Request lines of every test would bury the failures; LOG_LEVEL=info shows them.
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    // Pushes never leave the machine: only a push service of the test's own on loopback is allowed.
    PUSH_HOSTS: '127.0.0.1',
    ...opts.env,
  })
  let server: RunningServer
  try {
    server = await startServer(config)
  } catch (err) {
    await fs.rm(dataDir, { recursive: true, force: true })
    await database?.drop()
    throw err
  }

  const api: TestServer['api'] = async (token, method, apiPath, params = {}) => {
    const res = await sendParams(`${server.baseUrl}/api/${apiPath}`, method, params, token === null ? {} : { token })
    return { status: res.status, ...((await res.json()) as Envelope) }
  }

  const signIn: TestServer['signIn'] = (nickname) => signInAt(server.baseUrl, nickname)

  return {
    ...server,
    signIn,
    api,
    async close() {
      try {
        await server.close()
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true })
        await database?.drop()
      }
    },
  }
}

/** Signs in through the WeChat sandbox of the server at `baseUrl`. */
export async function signInAt(baseUrl: string, nickname: string): Promise<SignedIn> {
  const grant = await fetch(`${baseUrl}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname, device: deviceOf(nickname) }),
  })
  if (!grant.ok) throw new Error(`sandbox refused ${nickname}: ${await grant.text()}`)
  const { access_token, openid } = (await grant.json()) as { access_token: string; openid: string }
  const res = await fetch(`${baseUrl}/api/AppLogin/WxLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ access_token, openid, imei: '', APP: 1 }),
  })
  const answer = (await res.json()) as Envelope
  if (!answer.ok) throw new Error(`sign-in of ${nickname} refused: ${answer.msg}`)
  const user = answer.data as Record<string, unknown>
  return { id: user.ID as number, token: user.Token as string, user }
}
