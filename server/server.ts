import type { FastifyInstance } from 'fastify'
import type { Config } from './config'
import { dbFile, migrate, openDb, type Db } from './db'
import { buildApp } from './app'
import { plugins } from './plugins'
import { setTimeZone } from './clock'
import { startRelay } from './chat'
import type { Relay } from './chat/relay'

export interface RunningServer {
  config: Config
  db: Db
  relay: Relay
  baseUrl: string
  fallbackUrl: string
  socketUrl: string
  close(): Promise<void>
}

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
  setTimeZone(config.timeZone)
  const db = openDb(dbFile(config.dataDir))
  await migrate(db)
  const { seed } = await import('./db/seed')
  await seed(db, { demo: config.demo })

  const relay = await startRelay({ db, config })
  const deps = { db, config, relay }
  const apps: FastifyInstance[] = []
  const listen = async (port: number): Promise<number> => {
    const app = await buildApp(deps, plugins)
    apps.push(app)
    await app.listen({ host: config.host, port })
    const addr = app.server.address()
    return typeof addr === 'object' && addr ? addr.port : port
  }
  const port = await listen(config.port)
  const fallbackPort = await listen(config.fallbackPort)
  const url = (scheme: string, p: number) => `${scheme}://${config.host}:${p}`
  const running: RunningServer = {
    config: { ...config, port, fallbackPort, socketPort: relay.port },
    db,
    relay,
    baseUrl: url('http', port),
    fallbackUrl: url('http', fallbackPort),
    socketUrl: url('ws', relay.port),
    async close() {
      await Promise.all(apps.map(closeApp))
      await relay.close()
      await db.destroy()
    },
  }
  return running
}
