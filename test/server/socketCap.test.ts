/*
 * Opens more sockets for one account than SOCKETS_PER_USER allows and checks that the longest-open
 * one is closed with REPLACED_CLOSE while the newer ones keep working. The first suite uses one
 * test server; the second starts two servers over the same Redis and data directory and runs only
 * where REDIS_URL is set. Both await each expected close before opening the next socket, so which
 * one counts as the oldest is never in doubt.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'
import { startServer, type RunningServer } from '../../server/server'
import { REPLACED_CLOSE } from '../../server/relay/seats'
import { Phone } from '../helpers/phone'
import { GENEROUS_LIMITS, signInAt, startTestServer, type SignedIn, type TestServer } from '../helpers/server'

const phone = (socketUrl: string, u: SignedIn) => Phone.open(`${socketUrl}/${u.id}&${u.token}`)
/** Still open once the closes above have arrived. */
const stillOpen = (p: Phone) => p.ws.readyState === p.ws.OPEN

describe('sockets per account', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ env: { SOCKETS_PER_USER: '2' } })
  })
  afterAll(async () => {
    await s.close()
  })

  it('a socket over the cap closes the oldest with 4001; the newer ones and other users stay', async () => {
    const [me, other] = [await s.signIn('多设备'), await s.signIn('一台设备')]
    // Opened before all of `me`'s sockets: if the cap were counted over all users, this one would
    // be the first to go.
    const theirs = await phone(s.socketUrl, other)
    const first = await phone(s.socketUrl, me)
    const second = await phone(s.socketUrl, me)
    const third = await phone(s.socketUrl, me)
    // The cap is 2, so the third socket pushes out the first, and the fourth then pushes out the
    // second.
    expect(await first.closed).toBe(REPLACED_CLOSE)
    const fourth = await phone(s.socketUrl, me)
    expect(await second.closed).toBe(REPLACED_CLOSE)

    await s.relay.push(me.id, 'receiveTest', { n: 1 })
    for (const p of [third, fourth]) expect((await p.nextOf('receiveTest')).data).toMatchObject({ n: 1 })
    expect([third, fourth, theirs].map(stillOpen)).toEqual([true, true, true])
    for (const p of [theirs, third, fourth]) p.ws.close()
  })
})

describe.skipIf(!process.env.REDIS_URL)('sockets per account across two processes on one Redis', () => {
  let dir: string
  let servers: RunningServer[]
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-seats-'))
    // Port 0 lets the system pick free ports, so both servers can listen side by side on one host.
    const env = { ...GENEROUS_LIMITS, SOCKETS_PER_USER: '2', DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE: '0', DEMO: '0', REDIS_URL: process.env.REDIS_URL! }
    servers = []
    for (let i = 0; i < 2; i++) servers.push(await startServer(loadConfig(env)))
  })
  afterAll(async () => {
    // `servers` is still undefined if the setup failed before assigning it.
    for (const s of servers ?? []) await s.close()
    await fs.rm(dir, { recursive: true, force: true })
  })

  it('counts the sockets of both, and closes the oldest wherever it is held', async () => {
    const [a, b] = servers.map((s) => s.socketUrl) as [string, string]
    // One sign-in is enough for both servers, since the session lies in the data directory they
    // share.
    const me = await signInAt(servers[0]!.baseUrl, '两处设备')
    const first = await phone(a, me)
    const second = await phone(b, me)
    const third = await phone(a, me)
    expect(await first.closed).toBe(REPLACED_CLOSE)
    const fourth = await phone(a, me)
    expect(await second.closed).toBe(REPLACED_CLOSE)
    expect([third, fourth].map(stillOpen)).toEqual([true, true])
    for (const p of [third, fourth]) p.ws.close()
  })
})
