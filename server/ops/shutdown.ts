import type { Log } from '../http/log'

/**
 * SIGTERM and SIGINT stop the server once; the process exits when the stop is done, or after
 * `timeoutMs` whatever still holds it (a client that never lets go, a stuck query), with code 1.
 */
export function stopOnSignals(server: { close(): Promise<void> }, log: Log, timeoutMs: number): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    const started = Date.now()
    log.info({ signal, timeoutMs }, 'stopping')
    setTimeout(() => {
      log.error({ timeoutMs }, 'stop took too long; exiting anyway')
      process.exit(1)
    }, timeoutMs).unref()
    server.close().then(
      () => {
        log.info({ ms: Date.now() - started }, 'stopped')
        process.exit(0)
      },
      (err: unknown) => {
        log.error({ err }, 'stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
