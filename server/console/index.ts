import type { FastifyInstance } from 'fastify'
import type { Deps } from '../http/deps'
import { isLoopback } from '../config'
import { buildConsoleApp } from './app'
import { addOperator, operatorCount } from '../operators/accounts'

export interface RunningConsole {
  url: string
  close(): Promise<void>
}

/** The console on its own port and address. */
export async function startConsole(deps: Deps): Promise<RunningConsole> {
  const app: FastifyInstance = await buildConsoleApp(deps)
  const { host, port } = deps.config.console
  await app.listen({ host, port })
  const addr = app.server.address()
  const bound = typeof addr === 'object' && addr ? addr.port : port
  const hostPart = host.includes(':') ? `[${host}]` : host
  return { url: `http://${hostPart}:${bound}/console/`, close: () => app.close() }
}

/**
 * With demo content, a server that only this machine can reach gets one admin operator on its first start,
 * whose one-time password is answered here to be printed once; never anywhere else.
 */
export async function firstOperator(deps: Deps): Promise<{ name: string; password: string } | null> {
  const { config, db } = deps
  if (!config.demo || !config.console.on || !isLoopback(config.host) || !isLoopback(config.console.host)) return null
  if ((await operatorCount(db)) > 0) return null
  const made = await addOperator(db, 'admin', 'admin')
  return made && { name: 'admin', password: made.password }
}
