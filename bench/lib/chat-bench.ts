/**
 * What the chat benches share: the real server and relay on a loopback address of their own, a member
 * and the peer who writes to him, and the phone's store seeded before the conversation list opens.
 */
import net from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { loadConfig } from '../../server/config'
import { GENEROUS_LIMITS } from '../../test/helpers/server'
import { RateCounts } from '../../server/rateLimit'
import { Unfinished } from '../../server/http/unfinished'
import { dbFile, migrate, nowIso, openDb } from '../../server/db'
import { seed } from '../../server/seeds'
import { startRelay } from '../../server/relay'
import { buildApp } from '../../server/app'
import { staticContent } from '../../server/static'
import { issueSession } from '../../server/people/auth'
import { pairOf, userRecord, findUser } from '../../server/people/users'
import type { SeedOptions } from './chat-page/main'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
/** The client looks for the chat socket at this port on the host it was loaded from. */
const SOCKET_PORT = 1235
export const PEER_NAME = '话很多的她'
const PEER_HEAD = '/content/avatar/2.svg'

export const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((ok) => {
    const probe = net.createServer()
    probe.once('error', () => ok(false))
    probe.listen(port, host, () => probe.close(() => ok(true)))
  })
}

/** A loopback address of its own, so the socket port is free and the phone's store starts empty. */
async function loopbackHost(): Promise<string> {
  for (let i = 0; i < 8; i++) {
    const host = `127.${1 + Math.floor(Math.random() * 254)}.${Math.floor(Math.random() * 256)}.${1 + Math.floor(Math.random() * 254)}`
    if (await portFree(host, SOCKET_PORT)) return host
  }
  throw new Error(`no loopback address with port ${SOCKET_PORT} free`)
}

const topRoute = (page: Page) => page.evaluate(() => [...document.querySelectorAll('section.screen')].at(-1)?.getAttribute('data-route') ?? '')
export async function waitTop(page: Page, route: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await topRoute(page)) === route) return
    await sleep(25)
  }
  throw new Error(`${route} did not open; top is ${await topRoute(page)}`)
}

/** The server's database and relay over `dataDir`; `serve` starts an app that hands out one built client. */
export async function benchServer(dataDir: string) {
  const host = await loopbackHost()
  const config = loadConfig({ ...GENEROUS_LIMITS, HOST: host, PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: String(SOCKET_PORT), CONSOLE: '0', DATA_DIR: dataDir, DEMO: '0' })
  const db = openDb(dbFile(dataDir))
  await migrate(db)
  await seed(db, { demo: false })
  const relay = await startRelay({ db, config })
  const apps: Awaited<ReturnType<typeof buildApp>>[] = []

  async function serve(clientDir: string): Promise<string> {
    const app = await buildApp({ db, config, relay, rates: new RateCounts(), unfinished: new Unfinished(config.unfinishedPerAddress) }, [staticContent({ clientDir, emojiDir: join(repo, 'src/static/images/emoji') })])
    apps.push(app)
    await app.listen({ host, port: 0 })
    const addr = app.server.address()
    return `http://${host}:${typeof addr === 'object' && addr ? addr.port : 0}`
  }

  /** Me: a member who has filled in the profile, so the home shows no panel; the peer has written to me. */
  async function pair(myName: string) {
    const future = new Date(Date.now() + 30 * 86400_000).toISOString()
    const me = (await db.insertInto('users').values({ name: myName, sex: 1, age: 26, is_vip: 1, expire_time: future, head_img: '/content/avatar/1.svg', created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
    const peer = (await db.insertInto('users').values({ name: PEER_NAME, sex: 2, age: 23, head_img: PEER_HEAD, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id
    const tag = await db.selectFrom('tags').select('id').limit(1).executeTakeFirstOrThrow()
    await db.insertInto('user_tags').values({ user_id: me, tag_id: tag.id }).execute()
    await db.insertInto('relations').values({ ...pairOf(me, peer), opened_by: peer, first_msg_id: null, created_at: nowIso() }).execute()
    return { me, peer, token: await issueSession(db, me) }
  }

  async function close(): Promise<void> {
    for (const app of apps) await app.close()
    await relay.close()
    await db.destroy()
  }

  return { host, db, relay, serve, pair, close }
}

export interface StoreSize {
  total: number
  /** Messages of the conversation with the peer. */
  conversation: number
  /** Further conversations. */
  others: number
  lastText: string
}

/**
 * Seeds the phone's store at `url` through the seed page, then opens the conversation list and waits
 * for the peer's row. Answers how many messages were stored.
 */
export async function seededList(page: Page, url: string, db: Awaited<ReturnType<typeof benchServer>>['db'], who: { me: number; peer: number; token: string }, size: StoreSize): Promise<number> {
  // The script runner names the functions it compiles; functions handed to the page keep that call.
  await page.addInitScript('globalThis.__name = (f) => f')
  await page.goto(`${url}/__seed/index.html`)
  await page.waitForFunction(() => window.chatBench !== undefined)
  const user = userRecord((await findUser(db, who.me))!)
  const seedOpts: SeedOptions = { user, token: who.token, peer: { id: who.peer, name: PEER_NAME, head: PEER_HEAD, count: size.conversation }, others: size.others, total: size.total, lastText: size.lastText }
  const stored = await page.evaluate((o) => window.chatBench!.seed(o), seedOpts)

  await page.goto(`${url}/`)
  await waitTop(page, 'pages/index/index')
  await page.locator('.tab-bar .tab', { hasText: '消息' }).click()
  await waitTop(page, 'pages/TarnIm/newsList')
  await page.locator(`section.screen.active [data-test="conversation"][data-friend="${who.peer}"]`).waitFor()
  return stored
}
