import { createECDH, createHash } from 'node:crypto'
import path from 'node:path'
import proxyAddr from '@fastify/proxy-addr'

/** Development values; the start-up line says when any of them is in use. */
export const DEV_SECRETS = {
  TOKEN_SECRET: 'morvane-dev-token-secret-change-me',
  OSS_ACCESS_KEY_ID: 'MVdevAccessKeyId00000001',
  OSS_ACCESS_KEY_SECRET: 'MVdevAccessKeySecret0000000001',
  ORDER_SIGN_KEY: 'morvane-dev-order-sign-key-change-me',
  PAY_NOTIFY_KEY: 'morvane-dev-pay-notify-key-change-me',
  // A P-256 key made for development only.
  VAPID_PRIVATE_KEY: 'dhVHzJMNYGAuO_dl4hkmIFLglxdKDRjFDNRthoFj-3M',
} as const

/** The public half of a VAPID private key, both base64url; empty for a text that is no P-256 key (the push module refuses it). */
function vapidPublicKey(privateKey: string): string {
  try {
    const ecdh = createECDH('prime256v1')
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'))
    return ecdh.getPublicKey().toString('base64url')
  } catch {
    return ''
  }
}

/** Push services the server sends to: subscriptions with an endpoint elsewhere are refused. */
export const DEFAULT_PUSH_HOSTS = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com']

type SecretName = keyof typeof DEV_SECRETS

/** Requests per minute; the defaults are tight per user and generous per address (a family or an office shares one). */
export interface RateLimits {
  signInPerAddress: number
  /** Per sandbox device and per WeChat account. */
  signInPerAccount: number
  writePerUser: number
  writePerAddress: number
}

export interface Config {
  host: string
  port: number
  fallbackPort: number
  socketPort: number
  dataDir: string
  /** PostgreSQL connection URL; empty keeps the data folder's SQLite file. */
  databaseUrl: string
  /** Redis URL of the fan-out bus between relay processes; empty: one process. */
  redisUrl: string
  demo: boolean
  /** The one zone of every day, week and month rule. */
  timeZone: string
  tokenSecret: string
  /** The sign-in and payment sandboxes answer; by default only while the server listens on loopback. */
  sandbox: boolean
  /** Base of every address the server hands out (update files, stored objects); the listening address when unset. */
  publicUrl: string
  rateLimits: RateLimits
  /** Bytes one client address may store through object storage per server day. */
  uploadQuotaBytes: number
  ossAccessKeyId: string
  ossAccessKeySecret: string
  /** Signs the orders the server hands to the payment services. */
  orderSignKey: string
  /** Signs the payment services' notices; the server accepts only notices signed with it. */
  payNotifyKey: string
  /** Proxies whose X-Forwarded-For names the client (addresses or ranges, TRUST_PROXY); empty: the peer is the client. */
  trustProxy: string[]
  /** Longest a client may take to send one whole request (headers and body) on the REST ports, except uploads. */
  requestTimeoutMs: number
  /** Longest a connection may stay silent: uploads and idle keep-alive connections end after it. */
  idleTimeoutMs: number
  /** Requests under way at once from one client address (UNFINISHED_PER_ADDRESS); more are refused until some end. */
  unfinishedPerAddress: number
  /** Chat sockets one user may hold at once (SOCKETS_PER_USER); a new one closes the oldest. */
  socketsPerUser: number
  /** Ping interval of the chat sockets (HEARTBEAT_MS); one that has not answered a ping by the next is dropped. */
  heartbeatMs: number
  /** Chat messages one user may send per second over the relay, on average (CHAT_SEND_RATE). */
  chatSendRate: number
  /** Chat messages one user may send at once before the rate holds them back (CHAT_SEND_BURST). */
  chatSendBurst: number
  /** The operator console: its own port and address, so that nothing of the phone client's origin shares its cookies. */
  console: { on: boolean; host: string; port: number }
  /** Web Push: the VAPID key pair (base64url) and the contact the push services may reach. */
  vapid: { publicKey: string; privateKey: string; subject: string }
  /** Host names (a leading "*." for any subdomain) a subscription's endpoint may point at (PUSH_HOSTS). */
  pushHosts: string[]
  /** Secrets that fell back to their development value. */
  devSecrets: SecretName[]
  /** Lowest level of the JSON log lines (LOG_LEVEL). */
  logLevel: LogLevel
  /** Port of the Prometheus page; null keeps it off (METRICS_PORT). */
  metricsPort: number | null
  /** Address of the Prometheus page, loopback unless set (METRICS_HOST). */
  metricsHost: string
  /** How long a stop may take before the process exits anyway (SHUTDOWN_TIMEOUT_MS). */
  shutdownTimeoutMs: number
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const raw = env.LOG_LEVEL
  if (raw === undefined || raw === '') return 'info'
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`)
  return raw as LogLevel
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`)
  return n
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`)
  return n
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${raw}"`)
  return n
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === '1') return true
  if (raw === '0') return false
  throw new Error(`${name} must be 1 or 0, got "${raw}"`)
}

/** A comma-separated list of addresses or ranges ("10.0.0.0/8", "loopback"); checked here so a typo stops the start. */
function proxies(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  try {
    proxyAddr.compile(list)
  } catch {
    throw new Error(`${name} must list proxy addresses or ranges, got "${env[name]}"`)
  }
  return list
}

function baseUrl(env: NodeJS.ProcessEnv, name: string): string {
  const raw = env[name]
  if (!raw) return ''
  let u: URL
  try {
    u = new URL(raw)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash) throw new Error(`${name} must be an http(s) address, got "${raw}"`)
  return u.href.replace(/\/+$/, '')
}

/** 127.0.0.0/8, ::1 and localhost: only this machine can reach the server. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || h === '::ffff:127.0.0.1'
}

export const DEFAULT_RATE_LIMITS: RateLimits = { signInPerAddress: 60, signInPerAccount: 10, writePerUser: 120, writePerAddress: 1200 }
export const DEFAULT_UPLOAD_QUOTA = 1024 * 1024 * 1024
/** Generous: a carrier's NAT or an office puts many phones behind one address. */
export const DEFAULT_UNFINISHED_PER_ADDRESS = 256
/**
 * A peer that vanished without a close is dropped within two intervals of its last answer, 40 s at
 * worst: the next tick pings it, the one after finds no pong and drops it. Its messages stay pending.
 */
export const DEFAULT_HEARTBEAT_MS = 20_000

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const devSecrets: SecretName[] = []
  const secret = (name: SecretName): string => {
    const v = env[name]
    if (v) return v
    devSecrets.push(name)
    return DEV_SECRETS[name]
  }
  const host = env.HOST || '127.0.0.1'
  const vapidPrivateKey = secret('VAPID_PRIVATE_KEY')
  return {
    host,
    port: int(env, 'PORT', 8080),
    fallbackPort: int(env, 'FALLBACK_PORT', 5001),
    socketPort: int(env, 'SOCKET_PORT', 1235),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || '',
    redisUrl: env.REDIS_URL || '',
    demo: env.DEMO === undefined ? true : env.DEMO === '1',
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    tokenSecret: secret('TOKEN_SECRET'),
    sandbox: onOff(env, 'SANDBOX', isLoopback(host)),
    publicUrl: baseUrl(env, 'PUBLIC_URL'),
    rateLimits: {
      signInPerAddress: count(env, 'RATE_SIGNIN_PER_ADDRESS', DEFAULT_RATE_LIMITS.signInPerAddress),
      signInPerAccount: count(env, 'RATE_SIGNIN_PER_ACCOUNT', DEFAULT_RATE_LIMITS.signInPerAccount),
      writePerUser: count(env, 'RATE_WRITE_PER_USER', DEFAULT_RATE_LIMITS.writePerUser),
      writePerAddress: count(env, 'RATE_WRITE_PER_ADDRESS', DEFAULT_RATE_LIMITS.writePerAddress),
    },
    uploadQuotaBytes: count(env, 'UPLOAD_QUOTA_BYTES', DEFAULT_UPLOAD_QUOTA),
    ossAccessKeyId: secret('OSS_ACCESS_KEY_ID'),
    ossAccessKeySecret: secret('OSS_ACCESS_KEY_SECRET'),
    orderSignKey: secret('ORDER_SIGN_KEY'),
    payNotifyKey: secret('PAY_NOTIFY_KEY'),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    requestTimeoutMs: count(env, 'REQUEST_TIMEOUT_MS', 30_000),
    idleTimeoutMs: count(env, 'IDLE_TIMEOUT_MS', 60_000),
    unfinishedPerAddress: count(env, 'UNFINISHED_PER_ADDRESS', DEFAULT_UNFINISHED_PER_ADDRESS),
    socketsPerUser: count(env, 'SOCKETS_PER_USER', 5),
    heartbeatMs: count(env, 'HEARTBEAT_MS', DEFAULT_HEARTBEAT_MS),
    chatSendRate: positive(env, 'CHAT_SEND_RATE', 5),
    chatSendBurst: positive(env, 'CHAT_SEND_BURST', 50),
    console: { on: onOff(env, 'CONSOLE', true), host: env.CONSOLE_HOST || '127.0.0.1', port: int(env, 'CONSOLE_PORT', 8090) },
    vapid: { publicKey: env.VAPID_PUBLIC_KEY || vapidPublicKey(vapidPrivateKey), privateKey: vapidPrivateKey, subject: env.VAPID_SUBJECT || 'mailto:push@morvane.invalid' },
    pushHosts: env.PUSH_HOSTS ? env.PUSH_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : DEFAULT_PUSH_HOSTS,
    devSecrets,
    logLevel: logLevel(env),
    metricsPort: env.METRICS_PORT === undefined || env.METRICS_PORT === '' ? null : int(env, 'METRICS_PORT', 0),
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shutdownTimeoutMs: count(env, 'SHUTDOWN_TIMEOUT_MS', 10_000),
  }
}

/**
 * The start of this deployment's keys in Redis. User ids mean something only within one database, so the
 * processes of one database share their counts, and servers of other databases on the same Redis never meet them.
 */
export function redisPrefix(config: Pick<Config, 'databaseUrl' | 'dataDir'>): string {
  let place = config.dataDir
  if (config.databaseUrl) {
    // Without the credentials: the name is all that is needed.
    const u = new URL(config.databaseUrl)
    place = `${u.hostname}:${u.port}${u.pathname}`
  }
  return `morvane:${createHash('sha256').update(place).digest('hex').slice(0, 12)}:`
}

/** What keeps a server from starting where others can reach it; null when it may start. */
export function exposureProblem(config: Config): string | null {
  if (isLoopback(config.host) || !config.devSecrets.length) return null
  return `refusing to listen on ${config.host} with development values for ${config.devSecrets.join(', ')}: set them in the environment`
}

/**
 * Compile-time constants for the client build: the upload signer needs the same
 * key pair the storage endpoint checks, and the client finds the fallback and
 * chat ports on the host it was loaded from. VITE_* variables, when set, win.
 */
export function clientEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const c = loadConfig(env)
  return {
    'import.meta.env.VITE_FALLBACK_PORT': JSON.stringify(env.VITE_FALLBACK_PORT || String(c.fallbackPort)),
    'import.meta.env.VITE_SOCKET_PORT': JSON.stringify(env.VITE_SOCKET_PORT || String(c.socketPort)),
    'import.meta.env.VITE_OSS_ACCESS_KEY_ID': JSON.stringify(env.VITE_OSS_ACCESS_KEY_ID || c.ossAccessKeyId),
    'import.meta.env.VITE_OSS_ACCESS_KEY_SECRET': JSON.stringify(env.VITE_OSS_ACCESS_KEY_SECRET || c.ossAccessKeySecret),
  }
}

/** Node's own limit on headers, for a server's options: within the request time-out too, looked for this often. */
export const headerTimeouts = (requestTimeoutMs: number) => ({
  headersTimeout: requestTimeoutMs,
  connectionsCheckingInterval: Math.max(250, Math.min(5000, requestTimeoutMs / 4)),
})
