import path from 'node:path'

/** Development values; the start-up line says when any of them is in use. */
const DEV_SECRETS = {
  TOKEN_SECRET: 'morvane-dev-token-secret-change-me',
  OSS_ACCESS_KEY_ID: 'MVdevAccessKeyId00000001',
  OSS_ACCESS_KEY_SECRET: 'MVdevAccessKeySecret0000000001',
} as const

type SecretName = keyof typeof DEV_SECRETS

export interface Config {
  host: string
  port: number
  fallbackPort: number
  socketPort: number
  dataDir: string
  demo: boolean
  /** The one zone of every day, week and month rule. */
  timeZone: string
  tokenSecret: string
  ossAccessKeyId: string
  ossAccessKeySecret: string
  /** Chat messages one user may send per second over the relay, on average (CHAT_SEND_RATE). */
  chatSendRate: number
  /** Chat messages one user may send at once before the rate holds them back (CHAT_SEND_BURST). */
  chatSendBurst: number
  /** Secrets that fell back to their development value. */
  devSecrets: SecretName[]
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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const devSecrets: SecretName[] = []
  const secret = (name: SecretName): string => {
    const v = env[name]
    if (v) return v
    devSecrets.push(name)
    return DEV_SECRETS[name]
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 8080),
    fallbackPort: int(env, 'FALLBACK_PORT', 5001),
    socketPort: int(env, 'SOCKET_PORT', 1235),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    demo: env.DEMO === undefined ? true : env.DEMO === '1',
    timeZone: env.TIME_ZONE || 'Asia/Shanghai',
    tokenSecret: secret('TOKEN_SECRET'),
    ossAccessKeyId: secret('OSS_ACCESS_KEY_ID'),
    ossAccessKeySecret: secret('OSS_ACCESS_KEY_SECRET'),
    chatSendRate: positive(env, 'CHAT_SEND_RATE', 5),
    chatSendBurst: positive(env, 'CHAT_SEND_BURST', 50),
    devSecrets,
  }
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
