import { execFile } from 'node:child_process'
import fs from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { loadConfig } from '../../server/config'
import { startServer, type RunningServer } from '../../server/server'
import { GENEROUS_LIMITS } from '../../test/helpers/server'

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const run = promisify(execFile)

/**
 * The built client looks for its fallback REST port and its chat port at these numbers on the host
 * it was loaded from, so each server gets a loopback address of its own and keeps them there.
 */
const CLIENT_FALLBACK_PORT = 5001
const CLIENT_SOCKET_PORT = 1235
const ADDRESS_TRIES = 8

export interface E2eServer extends RunningServer {
  /** Where the phone opens the client; its primary REST address is this same origin. */
  url: string
  /** The loopback address every port of this server listens on. */
  host: string
  dataDir: string
  /** Runs the operator tool on this server's data folder, as `npm run admin -- ...args`; answers its output. */
  admin(...args: string[]): Promise<string>
  /** Stops the server and removes its data folder. */
  close(): Promise<void>
}

const pick = (n: number) => Math.floor(Math.random() * n)
/** Somewhere in 127.0.0.0/8, away from 127.0.0.1 that local tools use. */
const randomLoopback = () => `127.${1 + pick(254)}.${pick(256)}.${1 + pick(254)}`

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, host, () => probe.close(() => resolve(true)))
  })
}

async function freeAddress(): Promise<string> {
  for (let i = 0; i < ADDRESS_TRIES; i++) {
    const host = randomLoopback()
    if ((await portFree(host, CLIENT_FALLBACK_PORT)) && (await portFree(host, CLIENT_SOCKET_PORT))) return host
  }
  throw new Error(`no loopback address with ports ${CLIENT_FALLBACK_PORT} and ${CLIENT_SOCKET_PORT} free`)
}

/**
 * The real server serving the built client (`vite build` first), over a fresh temporary data folder:
 * the primary port is random, the fallback and chat ports are the client's defaults on an address of its own.
 * `env` adds or overrides settings.
 */
export async function startE2eServer(opts: { demo?: boolean; env?: Record<string, string> } = {}): Promise<E2eServer> {
  try {
    await fs.access(path.join(repoRoot, 'dist', 'index.html'))
  } catch {
    throw new Error('no built client in dist/: run `npx vite build` first (npm run test:e2e does)')
  }
  const host = await freeAddress()
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-e2e-'))
  const env = {
    // Journeys sign many phones in from one address; the limits have tests of their own.
    ...GENEROUS_LIMITS,
    HOST: host,
    PORT: '0',
    FALLBACK_PORT: String(CLIENT_FALLBACK_PORT),
    SOCKET_PORT: String(CLIENT_SOCKET_PORT),
    CONSOLE_HOST: host,
    CONSOLE_PORT: '0',
    DATA_DIR: dataDir,
    DEMO: opts.demo ? '1' : '0',
    // A line per request of every journey would bury the failures; LOG_LEVEL=info shows them.
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
    ...opts.env,
  }
  let server: RunningServer
  try {
    server = await startServer(loadConfig(env))
  } catch (err) {
    await fs.rm(dataDir, { recursive: true, force: true })
    throw err
  }
  return {
    ...server,
    url: server.baseUrl,
    host,
    dataDir,
    async admin(...args) {
      const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx')
      const { stdout } = await run(tsx, [path.join(repoRoot, 'server', 'admin.ts'), ...args], {
        cwd: repoRoot,
        env: { ...process.env, DATA_DIR: dataDir },
        timeout: 30_000,
      })
      return stdout
    },
    async close() {
      try {
        await server.close()
      } finally {
        await fs.rm(dataDir, { recursive: true, force: true })
      }
    },
  }
}
