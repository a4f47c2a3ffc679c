/*
 * Stops a real server process while 50 senders stream messages to 50 receivers, then starts a
 * server on the same data and checks that every message sent is stored once and delivered. The
 * first server is a child process, so that the signal, the exit code and the log are the real
 * ones; the second runs inside the test. Senders keep each client_id they used in `sent` and the
 * receipted ones in `before`; the difference is sent again after the restart. `got` outlives the
 * restart, so each receiver's set covers both runs. The log of the first run is read last, for
 * secrets and for the expected entries.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'
import { startServer, type RunningServer } from '../../server/server'
import { dbFile } from '../../server/db'
import { deviceOf, GENEROUS_LIMITS, signInAt, type SignedIn } from '../helpers/server'
import { Phone, type Frame } from '../helpers/phone'

const root = path.resolve(import.meta.dirname, '../..')
const PAIRS = 50
/**
 * Given to the child as its own limit and used below as the bound on the measured exit time.
 */
const SHUTDOWN_TIMEOUT_MS = 8000

/** The server as `npm start` runs it after its build: its own process group, JSON lines on stdout. */
function spawnServer(dataDir: string): { child: ChildProcess; output: () => string; urls: Promise<{ base: string; socket: string }> } {
  // `detached` makes the child the leader of a new process group, so a signal to the negative pid
  // reaches tsx and the node process under it together, and does not reach the test runner.
  const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: root,
    detached: true,
    env: { ...process.env, ...GENEROUS_LIMITS, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE_PORT: '0', DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', DEMO: '0', LOG_LEVEL: 'debug', SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_TIMEOUT_MS) },
  })
  // Collects stdout and stderr together, for the error messages here and for the log checks at the
  // end of the test.
  let out = ''
  child.stdout?.on('data', (d: Buffer) => (out += String(d)))
  child.stderr?.on('data', (d: Buffer) => (out += String(d)))
  const urls = new Promise<{ base: string; socket: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 20 s:\n${out}`)), 20000)
    // A chunk can end in the middle of a line, so the patterns run over all output so far. The
    // listener that appends to `out` is registered earlier and so runs first; swapping the two
    // would leave the newest chunk out of the search.
    child.stdout?.on('data', () => {
      const open = /^Open (\S+)\/$/m.exec(out)
      const chat = /chat (ws:\/\/\S+),/.exec(out)
      if (open && chat) {
        clearTimeout(timer)
        resolve({ base: open[1], socket: chat[1] })
      }
    })
    // Matters only before the addresses are known; once the promise has resolved, the reject at
    // the planned exit has no effect.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)))
  })
  return { child, output: () => out, urls }
}

const text = (to: number, message: string, clientId: string) => ({ receive_id: to, message_type: 'text', message, is_danmu: false, send_id: 0, time: Date.now(), client_id: clientId })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** A receiver as the phone is: every message acknowledged, kept once by its msg_id. */
function receive(p: Phone, got: Set<number>, seen: number[]) {
  // `seen` records each arrival, repeats included, while `got` keeps an id once. Comparing the two
  // kinds of record is how the test tells "delivered" from "delivered twice".
  const take = (f: Frame) => {
    if (f.type !== 'receiveChatPrivate') return
    const id = f.data.msg_id as number
    seen.push(id)
    got.add(id)
    p.send('ackMsg', { msg_id: id, send_id: 0, time: Date.now() })
  }
  // Frames that came with the opening of the socket are read already.
  p.frames.forEach(take)
  // No await stands between reading the old frames and adding this listener, so no frame can
  // arrive unseen in the gap.
  p.ws.on('message', (raw) => take(JSON.parse(String(raw)) as Frame))
}
/**
 * Pairs of client_id and msg_id, ready to be made into a Map; refused sends, whose `ok` is not
 * true, are left out.
 */
const receipts = (p: Phone) => p.frames.filter((f) => f.type === 'sendReceipt' && f.data.ok).map((f) => [f.data.client_id as string, f.data.msg_id as number] as const)

let tmp: string
let dataDir: string
let restarted: RunningServer | null = null
beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-stop-'))
  dataDir = path.join(tmp, 'data')
})
afterAll(async () => {
  await restarted?.close()
  await fs.rm(tmp, { recursive: true, force: true })
})

// Skipped with DATABASE_URL set, because the test opens the SQLite file in the data directory
// directly.
describe.skipIf(Boolean(process.env.DATABASE_URL))('a stop while 100 clients send', () => {
  it('exits in time, loses nothing receipted, stores nothing twice, delivers each message once after the reconnect, and logs no secret', { timeout: 90000 }, async () => {
    const run = spawnServer(dataDir)
    const { base, socket } = await run.urls
    const senders: SignedIn[] = []
    const receivers: SignedIn[] = []
    for (let i = 0; i < PAIRS; i++) {
      senders.push(await signInAt(base, `发送者${i}`))
      receivers.push(await signInAt(base, `接收者${i}`))
    }
    // Women: no sending rule holds their texts back.
    const direct = new SQLite(dbFile(dataDir), { timeout: 5000 })
    direct.prepare('update users set sex = 2').run()
    direct.close()
    for (let i = 0; i < PAIRS; i++) {
      const res = await fetch(`${base}/api/APPSocial/AddFriend`, { method: 'POST', headers: { token: senders[i].token, 'content-type': 'application/json' }, body: JSON.stringify({ firedId: receivers[i].id }) })
      expect(((await res.json()) as { ok: boolean }).ok).toBe(true)
    }
    // Requests a log must not echo: a token in a query, a signed payment notice.
    const signature = 'f'.repeat(64)
    await fetch(`${base}/api/AppSysUser/NewestInfo2?channel=&token=${senders[0].token}`, { headers: { token: senders[0].token } })
    await fetch(`${base}/api/AppPay/AlipayNotify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: 'N1', trade_no: 'T1', total_amount: '1.00', trade_status: 'TRADE_SUCCESS', sign: signature }) })
    const refused = await Phone.open(`${socket}/${senders[0].id}&not-a-token`)
    // Waiting for the close makes sure the server has dealt with the bad token before the stop, so
    // its refusal can be looked for in the log.
    await refused.closed

    const got = receivers.map(() => new Set<number>())
    const sendPhones = await Promise.all(senders.map((u) => Phone.open(`${socket}/${u.id}&${u.token}`)))
    const receivePhones = await Promise.all(receivers.map((u) => Phone.open(`${socket}/${u.id}&${u.token}`)))
    // The throwaway array means repeats before the stop are not judged; only those after the
    // reconnect are.
    receivePhones.forEach((p, i) => receive(p, got[i], []))
    const sent = senders.map(() => [] as string[])
    // Each loop runs until the server closes its socket. The id goes into `sent` before the send,
    // so a message lost on the way is still known and can be repeated later.
    const loops = sendPhones.map(async (p, i) => {
      for (let k = 0; p.ws.readyState === p.ws.OPEN; k++) {
        const id = `${senders[i].id}-${k}`
        sent[i].push(id)
        p.send('sendToUid2', text(receivers[i].id, `消息${k}`, id))
        await sleep(5)
      }
    })
    // 500 receipts over 50 senders is about ten each, which shows that the traffic is flowing both
    // ways when the signal comes. The waiting loops in this test have no limit of their own; the
    // 90 s timeout fails the test if one never ends.
    while (sendPhones.reduce((n, p) => n + receipts(p).length, 0) < 500) await sleep(20)

    // The exit listener is in place before the signal goes out, so even a very quick exit is
    // caught and timed.
    const exited = new Promise<{ code: number | null; ms: number }>((resolve) => {
      const t0 = Date.now()
      run.child.once('exit', (code) => resolve({ code, ms: Date.now() - t0 }))
    })
    process.kill(-(run.child.pid as number), 'SIGTERM')
    const { code, ms } = await exited
    // Until the loops have ended `sent` can still grow, and the comparison with the receipts would
    // be against a moving list.
    await loops
    expect(code).toBe(0)
    expect(ms).toBeLessThan(SHUTDOWN_TIMEOUT_MS)
    for (const p of [...sendPhones, ...receivePhones]) expect(await p.closed).toBe(1001)
    // Taken only after every socket has closed, so receipts that arrived during the shutdown count
    // as well.
    const before = sendPhones.map((p) => new Map(receipts(p)))

    // Back up, the phones connect again and send once more what got no receipt, with the same client_id.
    restarted = await startServer(loadConfig({ ...GENEROUS_LIMITS, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE_PORT: '0', DATA_DIR: dataDir, DEMO: '0', LOG_LEVEL: 'warn' }))
    // A const keeps the non-null type inside the callbacks below; `restarted` itself stays outside
    // the test so that afterAll can close the server after a failure.
    const again = restarted
    const after = receivers.map(() => [] as number[])
    const receiveAgain = await Promise.all(receivers.map((u) => Phone.open(`${again.socketUrl}/${u.id}&${u.token}`)))
    receiveAgain.forEach((p, i) => receive(p, got[i], after[i]))
    const sendAgain = await Promise.all(senders.map((u) => Phone.open(`${again.socketUrl}/${u.id}&${u.token}`)))
    sendAgain.forEach((p, i) => {
      // If a sender sent ids 0 to 9 and holds receipts for 0 to 7, it repeats 8 and 9. Number 8
      // may have been stored with only its receipt lost, so the repeat must then find the old row
      // by its client_id instead of adding another.
      for (const id of sent[i]) if (!before[i].has(id)) p.send('sendToUid2', text(receivers[i].id, 'again', id))
    })
    const allReceipts = () => sendAgain.every((p, i) => receipts(p).length >= sent[i].filter((id) => !before[i].has(id)).length)
    while (!allReceipts()) await sleep(50)

    const stored = await again.db.selectFrom('messages').select(['id', 'sender_id', 'receiver_id', 'client_id']).where('sender_id', 'in', senders.map((u) => u.id)).execute()
    // Counts the delivery rows still left for these messages; the loop below takes zero to mean
    // that every message has been acknowledged.
    const pending = async () =>
      Number((await again.db.selectFrom('message_deliveries').select((eb) => eb.fn.countAll<number>().as('n')).where('msg_id', 'in', stored.map((m) => m.id)).executeTakeFirstOrThrow()).n)
    // Every receiver holds all that was stored for it, and has acknowledged it.
    while (receivers.some((u, i) => stored.some((m) => m.receiver_id === u.id && !got[i].has(m.id))) || (await pending()) > 0) await sleep(50)

    senders.forEach((u, i) => {
      const mine = stored.filter((m) => m.sender_id === u.id)
      // Nothing doubled: one row per client_id, and every client_id sent is stored.
      expect(mine.map((m) => m.client_id).sort()).toEqual([...sent[i]].sort())
      const byClient = new Map(mine.map((m) => [m.client_id, m.id]))
      // A receipt given before the stop must still name the row that is stored now, or the phone
      // would hold an id the server does not know.
      for (const [clientId, msgId] of before[i]) expect(byClient.get(clientId)).toBe(msgId)
    })
    // Arrivals 7, 8, 7 would give a set of 2 against a length of 3.
    for (const seen of after) expect(new Set(seen).size).toBe(seen.length)
    await Promise.all([...sendAgain, ...receiveAgain].map((p) => p.close()))

    const log = run.output()
    const secrets = [...senders, ...receivers].flatMap((u) => [u.token, deviceOf(u.user.Name as string)])
    for (const secret of [...secrets, signature]) expect(log).not.toContain(secret)
    // The output also holds plain lines, such as the one with the address, so only lines that
    // start like a JSON object are parsed.
    const lines = log.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>)
    // `find` takes the first matching entry. The friend requests were sent one after another
    // starting with sender 0, so that entry must carry sender 0's id.
    expect(lines.find((l) => l.msg === 'request' && l.route === 'appsocial/AddFriend')).toMatchObject({ reqId: expect.any(String), status: 200, userId: senders[0].id, ms: expect.any(Number) })
    // The request had a query with the token in it; the logged path has to end before the question
    // mark.
    expect(lines.find((l) => l.msg === 'request' && l.route === 'appsysuser/NewestInfo2')).toMatchObject({ path: '/api/AppSysUser/NewestInfo2' })
    expect(lines.some((l) => l.msg === 'relay connect' && l.userId === senders[0].id)).toBe(true)
    expect(lines.some((l) => l.msg === 'relay close' && l.code === 1001)).toBe(true)
    expect(lines.some((l) => l.msg === 'relay refusal' && l.reason === 'unauthorized')).toBe(true)
    expect(lines.some((l) => l.msg === 'stopped')).toBe(true)
  })
})
