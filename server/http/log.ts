import pino, { type DestinationStream, type Logger } from 'pino'
import type { LogLevel } from '../config'

export type Log = Logger

/**
 * Field names that may hold a session token, a device secret, a signature or a payment notice: never
 * written, wherever they sit in a line. Lines are built from chosen fields; this is the net under them.
 */
const SECRET_FIELDS = ['token', 'tokenHash', 'secret', 'device', 'sign', 'signature', 'password', 'authorization', 'access_token', 'auth_code', 'notice', 'body', 'query', 'headers']

/** One JSON line per event on stdout (or `to`), at `level` and above. */
export function createLog(level: LogLevel, to?: DestinationStream): Log {
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: SECRET_FIELDS.flatMap((f) => [f, `*.${f}`]), remove: true },
    },
    // Synchronous, so the lines of a stop reach the pipe before the process exits.
    to ?? pino.destination({ fd: 1, sync: true }),
  )
}

/** The path of a request address without its query, which may carry sign-in codes and other parameters. */
export const pathOf = (url: string): string => {
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}
