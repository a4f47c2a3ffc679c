/*
 * Builds one server's Prometheus instruments and lets code find them again through the database
 * object. Callers update the returned instruments as events happen, while the pending gauge fills
 * itself by querying the database when the registry is read. A lookup succeeds only after the
 * metrics were bound to that same database object, so binding has to come before the first count.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Db } from '../db'

/**
 * The figures of one server, in a registry of its own (tests run several servers in one process).
 * Labels hold only bounded sets: routes of the table, status codes, reasons; never a user or a token.
 */
export function createMetrics(db: Db) {
  const registry = new Registry()
  // Without this option the defaults go to prom-client's global registry, where a second server's
  // call would clash on the same names.
  collectDefaultMetrics({ register: registry })
  // Every instrument below must be given this array: one left without it lands in the global
  // registry and is missing from this server's output.
  const registers = [registry]
  return {
    registry,
    httpDuration: new Histogram({
      name: 'morvane_http_request_duration_seconds',
      help: 'REST and page requests by route, method and status',
      labelNames: ['route', 'method', 'status'] as const,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    rateLimitRefusals: new Counter({
      name: 'morvane_rate_limit_refusals_total',
      help: 'Requests and chat frames refused for coming too fast',
      labelNames: ['transport'] as const,
      registers,
    }),
    signIns: new Counter({ name: 'morvane_sign_ins_total', help: 'Sessions issued by sign-in, by provider', labelNames: ['provider'] as const, registers }),
    paymentsCredited: new Counter({ name: 'morvane_payments_credited_total', help: 'Orders credited from payment notices, by provider', labelNames: ['provider'] as const, registers }),
    openSockets: new Gauge({ name: 'morvane_relay_open_sockets', help: 'Chat sockets open on this process', registers }),
    relayConnects: new Counter({ name: 'morvane_relay_connects_total', help: 'Chat sockets admitted', registers }),
    relayCloses: new Counter({ name: 'morvane_relay_closes_total', help: 'Chat sockets closed, by close code', labelNames: ['code'] as const, registers }),
    relayRefusals: new Counter({ name: 'morvane_relay_refusals_total', help: 'Chat connects and frames refused, by reason', labelNames: ['reason'] as const, registers }),
    messagesStored: new Counter({ name: 'morvane_chat_messages_stored_total', help: 'Chat envelopes committed', registers }),
    messagesDelivered: new Counter({ name: 'morvane_chat_messages_delivered_total', help: 'Chat envelopes written to sockets, live or re-sent', registers }),
    receipts: new Counter({ name: 'morvane_chat_receipts_total', help: 'Send receipts, by outcome', labelNames: ['outcome'] as const, registers }),
    batchSize: new Histogram({
      name: 'morvane_chat_outbox_batch_size',
      help: 'Envelopes and acknowledgements written per outbox transaction',
      buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000],
      registers,
    }),
    commitSeconds: new Histogram({
      name: 'morvane_chat_outbox_commit_seconds',
      help: 'Time to write and commit one outbox batch',
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers,
    }),
    pending: new Gauge({
      name: 'morvane_chat_pending_deliveries',
      help: 'Envelopes stored and not yet acknowledged by their receiver',
      registers,
      // Runs at each read of the registry, so the count costs one query per scrape. It has to stay
      // a method, since an arrow function would lose the gauge as `this`.
      async collect() {
        const row = await db.selectFrom('message_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
        // The type argument of `countAll` converts nothing at run time: a driver may answer the
        // text '42', which becomes 42 here.
        this.set(Number(row?.n ?? 0))
      },
    }),
  }
}

export type Metrics = ReturnType<typeof createMetrics>

/**
 * Keys are compared by identity, so a transaction made from a bound database finds nothing. Being
 * weak, an entry doesn't keep a discarded database in memory.
 */
const byDb = new WeakMap<Db, Metrics>()

/** Ties a server's figures to its database, so a handler that has only `db` can count on them. */
export const bindMetrics = (db: Db, metrics: Metrics): void => void byDb.set(db, metrics)
/**
 * Undefined for a database that was never bound, so callers must allow for having nothing to count
 * on.
 */
export const metricsOf = (db: Db): Metrics | undefined => byDb.get(db)
