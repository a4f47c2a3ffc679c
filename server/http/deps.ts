import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import type { Config } from '../config'
import type { Relay } from '../chat/relay'
import type { Unfinished } from './unfinished'

export type Counted = { current: number; ttl: number }

/** Where the windows are counted; every listener of a server uses one, so the fallback port is no way around the primary one's limits. */
export interface RateStore {
  incr(key: string, cb: (err: Error | null, res?: Counted) => void, timeWindow: number): void
  child(): RateStore
  close(): Promise<void>
}

export interface Deps {
  db: Db
  config: Config
  /** Pushes envelopes to connected users; REST handlers use it for events the socket carries. */
  relay: Relay
  /** Rate-limit windows shared by every listener of the server. */
  rates: RateStore
  /** Requests under way per client address, for every listener of the process. */
  unfinished: Unfinished
}

/** Extra plugins (static files, object storage, sandboxes) register through this hook. */
export type AppPlugin = (app: FastifyInstance, deps: Deps) => Promise<void> | void
