/*
 * Checks, over real HTTP, which address the per-address write limit counts against. The helpers
 * send writes one at a time with a chosen x-forwarded-for header, and the tests compare the run of
 * accepted and refused answers with a small RATE_WRITE_PER_ADDRESS. Three setups are covered: a
 * peer named in TRUST_PROXY, no TRUST_PROXY, and two servers sharing one Redis. Counts last across
 * the tests of a suite that share a server, so each such test uses client addresses of its own.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'
import { startServer, type RunningServer } from '../../server/server'
import { TOO_FAST_MSG } from '../../server/notices/texts'
import { GENEROUS_LIMITS, signInAt, startTestServer, type SignedIn, type TestServer } from '../helpers/server'

/** A write (it stores the push id) as a client behind a proxy sends it, the proxy naming the client. */
const write = async (base: string, u: SignedIn, client?: string) => {
  const res = await fetch(`${base}/api/AppSysUser/resetcid?cid=c${Math.random()}`, { headers: { token: u.token, ...(client ? { 'x-forwarded-for': client } : {}) } })
  return { status: res.status, ...((await res.json()) as { ok: boolean; msg: string }) }
}
/**
 * Requests go out in sequence, so position i in the result belongs to write i; sent in parallel,
 * the refused one could land anywhere.
 */
const writes = async (base: string, u: SignedIn, count: number, client?: string) => {
  const answers = []
  for (let i = 0; i < count; i++) answers.push((await write(base, u, client)).ok)
  return answers
}

describe('behind a trusted proxy', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer({ env: { TRUST_PROXY: '127.0.0.1', RATE_WRITE_PER_ADDRESS: '3' } })
  })
  afterAll(async () => {
    await s.close()
  })

  it('two clients have limits of their own', async () => {
    const [a, b] = [await s.signIn('代理后甲'), await s.signIn('代理后乙')]
    expect(await writes(s.baseUrl, a, 4, '198.51.100.1')).toEqual([true, true, true, false])
    expect(await writes(s.baseUrl, b, 3, '198.51.100.2')).toEqual([true, true, true])
    // User b writes under the address that a used up, and through the second listener: the refusal
    // shows that the count belongs to the address, not to the user or the port.
    expect(await write(s.fallbackUrl, b, '198.51.100.1')).toMatchObject({ status: 429, msg: TOO_FAST_MSG })
  })

  it('the address the proxy puts last wins over any a client wrote before it', async () => {
    const u = await s.signIn('自报地址')
    expect(await writes(s.baseUrl, u, 4, '192.0.2.50, 198.51.100.3')).toEqual([true, true, true, false])
    expect(await write(s.baseUrl, u, '192.0.2.51, 198.51.100.3')).toMatchObject({ status: 429 })
  })

  it('public reads spend nothing of the write allowance of the address', async () => {
    const u = await s.signIn('先看公告')
    // Five reads exceed the limit of 3, so if they counted as writes, the writes below would be
    // refused.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${s.baseUrl}/api/article/list`, { headers: { 'x-forwarded-for': '198.51.100.4' } })
      expect(res.status).toBe(200)
    }
    expect(await writes(s.baseUrl, u, 3, '198.51.100.4')).toEqual([true, true, true])
  })
})

describe('without TRUST_PROXY', () => {
  it('a forwarded address is not believed: everyone from one peer shares its limit', async () => {
    const s = await startTestServer({ env: { RATE_WRITE_PER_ADDRESS: '3' } })
    try {
      const [a, b] = [await s.signIn('直连甲'), await s.signIn('直连乙')]
      expect(await writes(s.baseUrl, a, 2, '198.51.100.5')).toEqual([true, true])
      // With both headers ignored, a's two writes and b's first make three, and b's second is the
      // fourth.
      expect(await writes(s.baseUrl, b, 2, '198.51.100.6')).toEqual([true, false])
    } finally {
      await s.close()
    }
  })

  it.each(['not-an-address', '10.0.0.0/99'])('refuses to start with TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/)
  })
})

/** Two server processes' worth of the server in this one, on one data folder and one Redis. */
describe.skipIf(!process.env.REDIS_URL)('two processes on one Redis', () => {
  let dir: string
  let servers: RunningServer[]
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-shared-'))
    // GENEROUS_LIMITS is spread first so that the limit of 4 overrides it. Port 0 lets the system
    // pick free ports, which two servers side by side need.
    const env = { ...GENEROUS_LIMITS, RATE_WRITE_PER_ADDRESS: '4', TRUST_PROXY: '127.0.0.1', DATA_DIR: dir, HOST: '127.0.0.1', PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE: '0', DEMO: '0', REDIS_URL: process.env.REDIS_URL! }
    servers = []
    for (let i = 0; i < 2; i++) servers.push(await startServer(loadConfig(env)))
  })
  afterAll(async () => {
    // The list is still undefined if making the folder failed. Servers close before the folder
    // they use is removed.
    for (const s of servers ?? []) await s.close()
    await fs.rm(dir, { recursive: true, force: true })
  })

  it('share one limit per client, and keep the clients apart', async () => {
    const [one, two] = servers.map((s) => s.baseUrl) as [string, string]
    const a = await signInAt(one, '两处甲')
    const b = await signInAt(two, '两处乙')
    const client = `203.0.113.${1 + Math.floor(Math.random() * 200)}`
    expect(await writes(one, a, 2, client)).toEqual([true, true])
    expect(await writes(two, a, 2, client)).toEqual([true, true])
    expect(await write(one, a, client)).toMatchObject({ status: 429 })
    expect(await write(two, b, client)).toMatchObject({ status: 429 })
    expect(await writes(two, b, 4, `${client.replace(/\.\d+$/, '.250')}`)).toEqual([true, true, true, true])
  })
})
