/**
 * A share of the bench's chat clients in a process of its own, so the load generator is not what
 * limits the relay. Pairs stay within one process: a message's latency is read on the clock that
 * stamped it. Protocol over IPC: {start} -> "connected"; "go" -> {done}.
 */
import { randomBytes } from 'node:crypto'
import SQLite from 'better-sqlite3'
import { connectAll } from './relay-socket'

export interface Start {
  socketUrl: string
  /** When set, the two users of a pair connect to different relays: 2k to the first, 2k+1 to the second. */
  socketUrls?: [string, string]
  /** In pairs: 2k and 2k+1 talk to each other. */
  users: { id: number; token: string }[]
  perClient: number
  window: number
  /** When set, one delivery in `sampleEvery` is looked up in this database on arrival. */
  dbFile?: string
  sampleEvery: number
  /** The relay answers every send with a receipt (ours; the bare relay does not). */
  receipts: boolean
}

export interface Done {
  latencies: number[]
  msgIds: number[]
  /** Receipts that came back ok, and refusals. */
  receipts: number
  refused: number
  sampled: number
  missing: number
}

async function run(start: Start): Promise<void> {
  const { users, perClient } = start
  const sockets = await connectAll(users, (i) => (start.socketUrls ? start.socketUrls[i % 2] : start.socketUrl), 50)
  const reader = start.dbFile ? new SQLite(start.dbFile, { readonly: true }) : null
  const lookup = reader?.prepare<[number], { id: number }>('select id from messages where id = ?')

  const total = users.length * perClient
  const latencies: number[] = []
  const msgIds: number[] = []
  const sent = new Array<number>(users.length).fill(0)
  let sampled = 0
  let missing = 0
  let receipts = 0
  let refused = 0

  // The same users may load the relay again: a client_id seen before would be taken for a repeat.
  const run = randomBytes(4).toString('hex')
  const send = (i: number) => {
    const n = sent[i]++
    const data = { receive_id: users[i ^ 1].id, message_type: 'text', message: `${n}@${performance.now()}`, is_danmu: false, send_id: users[i].id, time: Date.now(), client_id: `${run}-${users[i].id}-${n}` }
    sockets[i].send(JSON.stringify({ action: 'sendToUid2', data }))
  }

  const finished = new Promise<void>((resolve) => {
    sockets.forEach((ws, i) => {
      ws.on('message', (raw) => {
        const env = JSON.parse(String(raw)) as { type: string; data: { message: string; msg_id: number; ok?: boolean } }
        if (env.type === 'sendReceipt') {
          if (env.data.ok) receipts++
          else refused++
          return
        }
        if (env.type !== 'receiveChatPrivate') return
        latencies.push(performance.now() - Number(env.data.message.split('@')[1]))
        msgIds.push(env.data.msg_id)
        if (lookup && latencies.length % start.sampleEvery === 0) {
          sampled++
          if (!lookup.get(env.data.msg_id)) missing++
        }
        ws.send(JSON.stringify({ action: 'ackMsg', data: { msg_id: env.data.msg_id, send_id: users[i].id, time: Date.now() } }))
        if (sent[i] < perClient) send(i)
        if (latencies.length === total) resolve()
      })
    })
  })

  process.send?.('connected')
  await new Promise<void>((resolve) => process.once('message', () => resolve()))
  for (let i = 0; i < users.length; i++) for (let k = 0; k < Math.min(start.window, perClient); k++) send(i)
  await finished
  reader?.close()
  // The last receipts are on their way behind the last deliveries.
  const deadline = Date.now() + 10_000
  while (start.receipts && receipts + refused < total && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
  const done: Done = { latencies, msgIds, sampled, missing, receipts, refused }
  // A clean close lets the last acknowledgements reach the relay.
  await Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once('close', resolve).close())))
  process.send?.(done, () => process.exit(0))
}

process.once('message', (start) => void run(start as Start))
