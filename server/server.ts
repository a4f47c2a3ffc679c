import type { FastifyInstance } from 'fastify'
import { exposureProblem, type Config } from './config'
import { setTokenSecret } from './people/auth'
import { openRateStore } from './rateLimit'
import { Unfinished } from './http/unfinished'
import type { Deps } from './http/deps'
import { migrate, openConfigured, type Db } from './db'
import { buildApp } from './app'
import { plugins } from './plugins'
import { setTimeZone } from './clock'
import { startRelay } from './relay'
import type { Relay } from './chat/relay'
import { refundExpired } from './money/envelopes'
import { settleDue } from './contests/pk'
import { createLog, type Log } from './http/log'
import { bindMetrics, createMetrics } from './http/metrics'
import { serveMetrics } from './ops/metrics'
import { requestOps } from './ops/requests'
import { healthRoutes, type Life } from './ops/health'
import { firstOperator, startConsole } from './console'

export interface RunningServer {
  config: Config
  db: Db
  relay: Relay
  baseUrl: string
  fallbackUrl: string
  socketUrl: string
  /** The Prometheus page, when METRICS_PORT is set. */
  metricsUrl: string | null
  log: Log
  /** Stops taking connections at once, answers the calls in flight, closes the chat sockets, then the database. */
  /** The operator console's address; null with CONSOLE=0. */
  consoleUrl: string | null
  /** The operator made on a first start with demo content on loopback, with its one-time password, to print once. */
  firstOperator: { name: string; password: string } | null
  close(): Promise<void>
}

/** How often envelopes past their 24 hours are looked for; opening or viewing one settles it at once anyway. */
const REFUND_SWEEP_MS = 60_000
/** PKs settle (and waiting challenges expire) within this long after Monday 00:00. */
const PK_SWEEP_MS = 30_000

/** In-flight requests get this long to finish on shutdown before their connections are cut. */
const DRAIN_MS = 3000

async function closeApp(app: FastifyInstance): Promise<void> {
  // A client that stalls mid-upload would otherwise hold the shutdown open.
  const cut = setTimeout(() => app.server.closeAllConnections(), DRAIN_MS)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}

/** Opens the database, migrates, seeds, and listens on the three ports. Port 0 picks a free one. */
export async function startServer(config: Config): Promise<RunningServer> {
  const exposed = exposureProblem(config)
  if (exposed) throw new Error(exposed)
  setTimeZone(config.timeZone)
  setTokenSecret(config.tokenSecret)
  const db = openConfigured(config)
  await migrate(db)
  const { seed } = await import('./seeds')
  await seed(db, { demo: config.demo })

  const log = createLog(config.logLevel)
  const metrics = createMetrics(db)
  bindMetrics(db, metrics)
  const life: Life = { stopping: false }
  const unfinished = new Unfinished(config.unfinishedPerAddress)
  const relay = await startRelay({ db, config, unfinished, log, metrics })
  const deps: Deps = { db, config, relay, rates: await openRateStore(config), unfinished }
  const ops = requestOps(log, metrics)
  const health = (app: FastifyInstance) => healthRoutes(app, { db, relay, life })
  const apps: FastifyInstance[] = []
  const listen = async (port: number): Promise<number> => {
    const app = await buildApp(deps, [health, ...plugins], ops)
    apps.push(app)
    await app.listen({ host: config.host, port })
    const addr = app.server.address()
    return typeof addr === 'object' && addr ? addr.port : port
  }
  const sweep = setInterval(() => {
    refundExpired(db, relay).catch((err: unknown) => console.error('red envelope refunds failed:', err))
  }, REFUND_SWEEP_MS)
  sweep.unref()
  const settlePk = () => settleDue(db).catch((err: unknown) => console.error('PK settlement failed:', err))
  // A server that was down over Monday 00:00 settles what is due at once.
  void settlePk()
  const pkSweep = setInterval(settlePk, PK_SWEEP_MS)
  pkSweep.unref()
  const port = await listen(config.port)
  const fallbackPort = await listen(config.fallbackPort)
  const metricsPage = config.metricsPort === null ? null : await serveMetrics(metrics, config.metricsHost, config.metricsPort)
  const hostPart = config.host.includes(':') ? `[${config.host}]` : config.host
  const url = (scheme: string, p: number) => `${scheme}://${hostPart}:${p}`
  // Handlers read the settings per request, so the address known only now reaches them all.
  deps.config = { ...config, port, fallbackPort, socketPort: relay.port, publicUrl: config.publicUrl || url('http', port) }
  const consoleApp = config.console.on ? await startConsole(deps) : null
  let stopped: Promise<void> | undefined
  const stop = async () => {
    life.stopping = true
    clearInterval(sweep)
    clearInterval(pkSweep)
    // Both at once: REST calls in flight may still hand messages to the relay, which stores them all.
    await Promise.all([Promise.all(apps.map(closeApp)), consoleApp?.close(), relay.close()])
    await metricsPage?.close()
    await deps.rates.close()
    await db.destroy()
  }
  const running: RunningServer = {
    config: deps.config,
    db,
    relay,
    baseUrl: url('http', port),
    fallbackUrl: url('http', fallbackPort),
    socketUrl: url('ws', relay.port),
    metricsUrl: metricsPage?.url ?? null,
    log,
    consoleUrl: consoleApp?.url ?? null,
    firstOperator: await firstOperator(deps),
    close() {
      return (stopped ??= stop())
    },
  }
  return running
}
