import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import { migrations } from '../db/migrations'
import type { Relay } from '../chat/relay'

/** What readiness depends on; `stopping` is set the moment a shutdown begins. */
export interface Life {
  stopping: boolean
}

type Check = 'ok' | 'failed' | 'off'

/** How long one check may take before it counts as failed: a probe must answer quickly. */
const CHECK_MS = 2000

async function within<T>(work: Promise<T>, ms = CHECK_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([work, new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))])
  } finally {
    clearTimeout(timer)
  }
}

/** The database answers and every migration this build knows is applied. */
async function database(db: Db): Promise<Check> {
  try {
    const { rows } = await within(sql<{ name: string }>`select name from kysely_migration`.execute(db))
    const applied = new Set(rows.map((r) => r.name))
    return Object.keys(migrations).every((m) => applied.has(m)) ? 'ok' : 'failed'
  } catch {
    return 'failed'
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it can serve, 503 otherwise, and from the moment it
 * begins to stop. Neither needs a session, and the bodies name checks only, never addresses or errors.
 */
export function healthRoutes(app: FastifyInstance, deps: { db: Db; relay: Relay; life: Life }): void {
  app.get('/healthz', async () => ({ status: 'ok' }))
  app.get('/readyz', async (_req, reply) => {
    if (deps.life.stopping) return reply.status(503).send({ status: 'stopping' })
    const [db, relay] = await Promise.all([database(deps.db), within(deps.relay.health()).catch(() => ({ listening: false, bus: false }))])
    const checks: Record<string, Check> = { database: db, relay: relay.listening ? 'ok' : 'failed', redis: relay.bus === null ? 'off' : relay.bus ? 'ok' : 'failed' }
    const ready = !deps.life.stopping && Object.values(checks).every((c) => c !== 'failed')
    return reply.status(ready ? 200 : 503).send({ status: ready ? 'ready' : deps.life.stopping ? 'stopping' : 'unready', checks })
  })
}
