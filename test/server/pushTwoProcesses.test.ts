/*
 * Checks web push when two server processes share one database and one Redis. The hooks start a
 * push service, a fresh database, a data directory and then both processes, and the tests share
 * them. A test makes two friends, registers a push subscription for the receiver, sends chat over
 * sockets opened on a chosen process, and reads what the push service received for that
 * subscription. The counter n keeps names apart from one pair to the next.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../../server/people/auth'
import { Phone } from '../helpers/phone'
import { startPushService, type PushService, type TestSubscription } from '../helpers/pushService'
import { freshDatabase, signInAt, type SignedIn } from '../helpers/server'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../helpers/serverProcess'

/** Two server processes on one PostgreSQL database and one Redis; runs where both are set. */
const shared = Boolean(process.env.DATABASE_URL && process.env.REDIS_URL)
const WAIT = { timeout: 15_000, interval: 50 }

describe.skipIf(!shared)('web push from two server processes', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let dataDir: string
  let service: PushService
  let one: ServerProcess
  let two: ServerProcess

  beforeAll(async () => {
    // The push service and the database must exist before the processes start, because the
    // environment is built from the CA file of one and the URL of the other.
    service = await startPushService()
    database = await freshDatabase()
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-push-procs-'))
    // The processes trust the test's push service as this one does.
    const env = { DATABASE_URL: database!.url, REDIS_URL: process.env.REDIS_URL!, DATA_DIR: dataDir, NODE_EXTRA_CA_CERTS: service.caFile }
    one = await startServerProcess(env)
    two = await startServerProcess(env)
  }, 90_000)
  afterAll(async () => {
    // The filter here and the optional calls below let teardown run even when setup stopped half
    // way. The processes stop before the database they use is dropped.
    await Promise.all([one, two].filter(Boolean).map(stopServerProcess))
    await database?.drop()
    await fs.rm(dataDir, { recursive: true, force: true })
    await service?.close()
  })

  const api = async (at: ServerProcess, u: SignedIn, apiPath: string, body: unknown) =>
    (await (await fetch(`${at.baseUrl}/api/${apiPath}`, { method: 'POST', headers: { token: u.token, 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as { ok: boolean }
  const phone = (u: SignedIn, at: ServerProcess) => Phone.open(`${at.socketUrl}/${u.id}&${u.token}`)
  const text = (to: number, message: string) => ({ receive_id: to, message_type: 'text', message, is_danmu: false, time: Date.now() })
  let n = 0
  // The installId comes from the subscription's id, so two calls for one user register two
  // separate installs.
  async function subscribe(u: SignedIn, at: ServerProcess): Promise<TestSubscription> {
    const sub = service.subscribe()
    expect(await api(at, u, 'AppSysUser/PushSubscribe', { installId: `install-${sub.id}`, subscription: sub.json })).toMatchObject({ ok: true })
    return sub
  }
  // Both users sign in through process one, whichever process their sockets use later.
  async function pair(): Promise<[SignedIn, SignedIn]> {
    n++
    const [a, b] = [await signInAt(one.baseUrl, `双进程甲${n}`), await signInAt(one.baseUrl, `双进程乙${n}`)]
    for (const u of [a, b]) await fetch(`${one.baseUrl}/api/AppLogin/UpdateSex?sex=2`, { headers: { token: u.token } })
    expect(await api(one, a, 'APPSocial/AddFriend', { firedId: b.id })).toMatchObject({ ok: true })
    return [a, b]
  }
  const bodies = (sub: TestSubscription) => service.received(sub.id).map((p) => p.payload.body)

  it('sends one push per message, from the process that stored it', async () => {
    const [a, b] = await pair()
    const sub = await subscribe(b, two)
    const pa = await phone(a, one)
    pa.send('sendToUid2', text(b.id, '只推一次'))
    await expect.poll(() => bodies(sub), WAIT).toEqual(['只推一次'])
    // A later message of another conversation, through the other process, arrives after any second copy would have.
    const [c] = await pair()
    await api(one, c, 'APPSocial/AddFriend', { firedId: b.id })
    const pc = await phone(c, two)
    pc.send('sendToUid2', text(b.id, '另一段对话'))
    await expect.poll(() => bodies(sub), WAIT).toContain('另一段对话')
    // Counts just this text, since the push for the second conversation is in the list too.
    expect(bodies(sub).filter((x) => x === '只推一次')).toHaveLength(1)
    await Promise.all([pa.close(), pc.close()])
  })

  it("knows a socket open on the other process: that install gets nothing, the user's install that is away does", async () => {
    const [a, b] = await pair()
    const here = await subscribe(b, two)
    // Signs in under b's name again: n has not moved since pair(), so this is the same user with
    // another token. A further pair() before this line would break that.
    const elsewhere = await signInAt(two.baseUrl, `双进程乙${n}`)
    const away = await subscribe(elsewhere, two)
    const pb = await phone(b, two)
    const pa = await phone(a, one)
    // The socket counts once the other process has marked its session in Redis.
    const redis = new Redis(process.env.REDIS_URL!)
    // Sending earlier could let process one miss the open socket and push to the install that
    // should stay quiet.
    await expect.poll(() => redis.zcard(`morvane:presence:${hashToken(b.token)}`), WAIT).toBe(1)
    await redis.quit()
    pa.send('sendToUid2', text(b.id, '对方开着聊天'))
    await expect.poll(() => bodies(away), WAIT).toEqual(['对方开着聊天'])
    // Checked after the other install's push has come in, so the message has already been through
    // the push step.
    expect(service.received(here.id)).toEqual([])
    await Promise.all([pa.close(), pb.close()])
  })
})
