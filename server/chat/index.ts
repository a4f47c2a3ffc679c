import { WebSocketServer } from 'ws'
import type { AddressInfo } from 'node:net'
import type { Config } from '../config'
import type { Db } from '../db'
import type { Relay } from './relay'

export async function startRelay({ config }: { db: Db; config: Config }): Promise<Relay> {
  const wss = new WebSocketServer({ host: config.host, port: config.socketPort, maxPayload: 64 * 1024 })
  await new Promise<void>((resolve, reject) => {
    wss.once('listening', resolve)
    wss.once('error', reject)
  })
  wss.on('connection', (ws) => ws.close(1008))
  return {
    port: (wss.address() as AddressInfo).port,
    sendMessage: async () => 0,
    push: async () => 0,
    disconnect: () => {},
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  }
}

export async function storeMessage(
  _db: Db | import('kysely').Transaction<import('../db/schema').Database>,
  _msg: import('./relay').OutgoingMessage,
): Promise<{ msg_id: number; timespan: number }> {
  throw new Error('not ready')
}
