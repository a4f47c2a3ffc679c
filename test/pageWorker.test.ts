/** The page worker (public/sw.js) run as it is, over stand-ins for Cache Storage and the network. */
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { stampWorker } from '../scripts/webApp'

const ORIGIN = 'https://morvane.test'
const source = fs.readFileSync(path.resolve(__dirname, '../public/sw.js'), 'utf8')

class FakeCache {
  readonly entries = new Map<string, Response>()
  match(key: string) {
    // A Response body can be read only once. Handing out a clone keeps the stored one unread, so
    // the same key can be matched again; a key that was not stored gives undefined, as the real
    // cache does.
    return Promise.resolve(this.entries.get(key)?.clone())
  }
  put(key: string, res: Response) {
    // The response is kept itself, not copied. If its body were read after this, the clone in
    // `match` would throw.
    this.entries.set(key, res)
    return Promise.resolve()
  }
}

class FakeCaches {
  readonly stores = new Map<string, FakeCache>()
  open(name: string) {
    // Opening creates the store, so a name shows up in `keys()` even while nothing has been put
    // under it. The test on earlier builds uses this to set up empty caches that have to survive.
    if (!this.stores.has(name)) this.stores.set(name, new FakeCache())
    return Promise.resolve(this.stores.get(name) as FakeCache)
  }
  keys() {
    // The names are copied into an array, so stores can be deleted while a caller walks the list.
    return Promise.resolve([...this.stores.keys()])
  }
  delete(name: string) {
    return Promise.resolve(this.stores.delete(name))
  }
}

/** What the server holds, by path; `online` false makes every fetch fail as a cut network does. */
const net = { online: true, files: new Map<string, { status: number; body: string }>() }

const page = (build: string) => `<!doctype html><title>${build}</title>`
/** The build the worker was stamped with: its page, one hashed script, the manifest. */
const BUILD_FILES = { '/index.html': page('build 1'), '/assets/index-aaaa.js': 'console.log(1)', '/manifest.webmanifest': '{"name":"Morvane"}' }

/**
 * These are replaced before each test, so no cache entry, fetch call or listener carries over from
 * one test to the next.
 */
let caches: FakeCaches
let fetchFn: ReturnType<typeof vi.fn>
let listeners: Record<string, (event: unknown) => void>
let worker: vm.Context
/** The browser around the worker for pushes: shown notifications and the app's open windows. */
let shown: { title: string; options: Record<string, unknown> }[]
let windows: { url: string; focus: ReturnType<typeof vi.fn>; postMessage: ReturnType<typeof vi.fn> }[]
let opened: string[]

/**
 * Stamps the worker source with the given files and runs it in a fresh context. It leaves `caches`
 * alone, so a second call within a test acts as a new build arriving over the storage of the
 * earlier one.
 */
function load(files: Record<string, string> = BUILD_FILES): void {
  const stamped = stampWorker(
    source,
    Object.entries(files).map(([p, body]) => ({ path: p, data: Buffer.from(body) })),
  )
  // Starting from an empty record drops the handlers of a previously loaded worker, so later
  // events reach the new one only.
  listeners = {}
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    // One handler is kept per event type; registering a second for the same type would replace the
    // first.
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn),
    skipWaiting: () => {},
    clients: {
      claim: () => Promise.resolve(),
      // `windows` is read when the worker asks, not when it is loaded, so a test can assign its
      // list after `load()` has run.
      matchAll: () => Promise.resolve(windows),
      openWindow: (url: string) => Promise.resolve(void opened.push(url)),
    },
    registration: { showNotification: (title: string, options: Record<string, unknown>) => Promise.resolve(void shown.push({ title, options })) },
  }
  // A vm context starts with the language's own built-ins only, so web globals such as URL and
  // Response have to be passed in. `caches` and `fetchFn` are bound to their values at this
  // moment; assigning those variables later does not reach a loaded worker.
  worker = vm.createContext({ self, caches, fetch: fetchFn, URL, Response, console })
  vm.runInContext(stamped, worker)
}

async function lifecycle(type: 'install' | 'activate'): Promise<void> {
  // Collects what the handler passes to `waitUntil` and waits for it, so a rejected install or
  // activate step fails the test. Only promises handed over before the handler returns are waited
  // for.
  const waits: Promise<unknown>[] = []
  listeners[type]({ waitUntil: (p: Promise<unknown>) => waits.push(p) })
  await Promise.all(waits)
}

interface Req {
  url: string
  method?: string
  mode?: string
}

/** The worker's answer as status and text, 'passed' when it leaves the request to the browser, 'failed' for a network error. */
async function get(address: string, o: Omit<Req, 'url'> = {}): Promise<string> {
  // A plain object stands for the request because the Request constructor throws for mode
  // `navigate`.
  const request = { url: new URL(address, ORIGIN).href, method: o.method ?? 'GET', mode: o.mode ?? 'cors' }
  let answer: Promise<Response> | null = null
  listeners.fetch({ request, respondWith: (p: Promise<Response>) => (answer = p) })
  // The check comes straight after the handler returns, so the worker has to call `respondWith`
  // synchronously, as a browser demands too. A later call would be counted as passed.
  if (!answer) return 'passed'
  try {
    const res: Response = await answer
    return `${res.status} ${await res.text()}`
  } catch {
    return 'failed'
  }
}
const navigate = (address: string) => get(address, { mode: 'navigate' })
/**
 * Paths of the fetches so far, without origin or query. The worker may call fetch with a string or
 * a request, hence the two forms.
 */
const fetched = () => fetchFn.mock.calls.map(([r]) => new URL(typeof r === 'string' ? r : (r as Req).url, ORIGIN).pathname)

beforeEach(() => {
  shown = []
  windows = []
  opened = []
  caches = new FakeCaches()
  net.online = true
  // Rebuilt from the build's files each time, so a path that one test adds or changes is gone in
  // the next.
  net.files = new Map(Object.entries(BUILD_FILES).map(([p, body]) => [p, { status: 200, body }]))
  fetchFn = vi.fn(async (r: string | Req) => {
    if (!net.online) throw new TypeError('Failed to fetch')
    const url = new URL(typeof r === 'string' ? r : r.url, ORIGIN)
    // the server answers its root with the page
    const file = net.files.get(url.pathname === '/' ? '/index.html' : url.pathname) ?? { status: 404, body: 'not found' }
    const res = new Response(file.body, { status: file.status })
    // what a same-origin answer is to a worker
    Object.defineProperty(res, 'type', { value: 'basic' })
    return res
  })
  // Has to come last: the worker's context takes the `caches` and `fetchFn` assigned above.
  load()
})

describe('which rule answers a request', () => {
  it.each([
    ['a REST call', '/api/AppSysUser/NewestInfo2', 'GET', 'cors', 'pass'],
    ['a REST call as a page', '/api/x', 'GET', 'navigate', 'pass'],
    ['an object-storage file', '/oss/head/1.jpg', 'GET', 'no-cors', 'pass'],
    ['an update download', '/updates/morvane-3.9.3.wgt', 'GET', 'cors', 'pass'],
    ['a sandbox page', '/sandbox/alipay', 'GET', 'navigate', 'pass'],
    ['server content', '/content/app/emoji/1.gif', 'GET', 'no-cors', 'pass'],
    ['an operator console page', '/console/', 'GET', 'navigate', 'pass'],
    ['a POST', '/', 'POST', 'cors', 'pass'],
    ['another origin', 'https://elsewhere.test/a.js', 'GET', 'cors', 'pass'],
    ['the app page', '/', 'GET', 'navigate', 'page'],
    ['a screen address', '/index.html?from=share', 'GET', 'navigate', 'page'],
    ['a hashed script', '/assets/chat-1a2b3c.js', 'GET', 'cors', 'asset'],
    ['a hashed picture', '/assets/bg-9f8e.png', 'GET', 'no-cors', 'asset'],
    ['the manifest', '/manifest.webmanifest', 'GET', 'cors', 'file'],
    ['an icon', '/icons/icon-192.png', 'GET', 'no-cors', 'file'],
  ])('%s: %s', (_label, address, method, mode, strategy) => {
    // The rule is called directly, past the fetch handler and the caches. It can be read from the
    // context because function declarations at the top level of a script become properties of its
    // global object; a top-level `const` would not.
    const strategyFor = worker.strategyFor as (r: Req, origin: string) => string
    expect(strategyFor({ url: new URL(address, ORIGIN).href, method, mode }, ORIGIN)).toBe(strategy)
  })

  it('never answers a REST call, online or not, and keeps nothing of it', async () => {
    await lifecycle('install')
    for (const online of [true, false]) {
      net.online = online
      expect(await get('/api/AppSysUser/NewestInfo2')).toBe('passed')
    }
    const kept = [...caches.stores.values()].flatMap((c) => [...c.entries.keys()])
    expect(kept.filter((k) => k.includes('/api/'))).toEqual([])
  })
})

describe('the app shell', () => {
  it('is kept at install, and answers a reload without a network, screen addresses included', async () => {
    await lifecycle('install')
    await lifecycle('activate')
    // The network is cut only after install and activate have finished, so the answers below can
    // come from the caches alone.
    net.online = false
    expect(await navigate('/')).toBe(`200 ${page('build 1')}`)
    expect(await navigate('/index.html?x=1')).toBe(`200 ${page('build 1')}`)
    expect(await get('/assets/index-aaaa.js')).toBe('200 console.log(1)')
    expect(await get('/manifest.webmanifest')).toBe('200 {"name":"Morvane"}')
    // a server page is no screen address: it is not answered with the app's page
    expect(await navigate('/agreement.html')).toBe('failed')
  })

  it('takes the page from the network first while there is one', async () => {
    await lifecycle('install')
    // The cache holds build 1 and the server now holds build 2, so the text of the answer shows
    // which of them was asked first.
    net.files.set('/index.html', { status: 200, body: page('build 2') })
    expect(await navigate('/')).toBe(`200 ${page('build 2')}`)
  })

  it('answers hashed files from the cache first, keeps one fetched on first use, and never a missing one', async () => {
    await lifecycle('install')
    // Forgets the fetches made by the install but keeps the fake's behaviour, so the empty list
    // below speaks for the next request alone.
    fetchFn.mockClear()
    expect(await get('/assets/index-aaaa.js')).toBe('200 console.log(1)')
    expect(fetched()).toEqual([])

    net.files.set('/assets/chat-bbbb.js', { status: 200, body: 'chat()' })
    expect(await get('/assets/chat-bbbb.js')).toBe('200 chat()')
    expect(await get('/assets/gone-cccc.js')).toBe('404 not found')
    await Promise.resolve()
    net.online = false
    expect(await get('/assets/chat-bbbb.js')).toBe('200 chat()')
    // While online this path answered `404 not found`. Had that answer been kept, it would come
    // back here instead of a network failure.
    expect(await get('/assets/gone-cccc.js')).toBe('failed')
  })

  it('installs without a network and keeps what it can later', async () => {
    net.online = false
    // `lifecycle` rejects when a waited promise does, so this line also requires the install to
    // get through failed fetches.
    await lifecycle('install')
    net.online = true
    expect(await get('/assets/index-aaaa.js')).toBe('200 console.log(1)')
  })

  it('of an earlier build is dropped when a new build activates; packages and saved files stay', async () => {
    await lifecycle('install')
    await lifecycle('activate')
    const first = [...caches.stores.keys()].filter((n) => n.startsWith('morvane-shell-'))
    expect(first).toHaveLength(1)
    await caches.open('morvane-packages')
    await caches.open('morvane-app-0123456789abcdef')
    await caches.open('morvane-saved-files')

    net.files.set('/index.html', { status: 200, body: page('build 2') })
    // Only the page differs from the first build, yet the shell cache has to get another name,
    // which is checked below.
    load({ ...BUILD_FILES, '/index.html': page('build 2') })
    await lifecycle('install')
    await lifecycle('activate')

    const names = [...caches.stores.keys()]
    const shells = names.filter((n) => n.startsWith('morvane-shell-'))
    expect(shells).toHaveLength(1)
    expect(shells[0]).not.toBe(first[0])
    expect(names).toEqual(expect.arrayContaining(['morvane-packages', 'morvane-app-0123456789abcdef', 'morvane-saved-files']))
    net.online = false
    expect(await navigate('/')).toBe(`200 ${page('build 2')}`)
  })
})

describe('an installed update package', () => {
  async function installPackage(files: Record<string, string>): Promise<void> {
    const cache = await caches.open('morvane-app-pkg1')
    for (const [p, body] of Object.entries(files)) await cache.put(`${ORIGIN}${p}`, new Response(body))
    await (await caches.open('morvane-packages')).put('/__active_package__', new Response('morvane-app-pkg1'))
  }

  it('wins over the shell and the network for its own files and screen addresses', async () => {
    await lifecycle('install')
    // The script has the same path as the shell's but another body, so `packaged()` proves the
    // order. The marker is on no server, so without the package it would answer 404.
    await installPackage({ '/index.html': page('package'), '/assets/index-aaaa.js': 'packaged()', '/package-marker.txt': 'marker' })
    expect(await navigate('/')).toBe(`200 ${page('package')}`)
    expect(await navigate('/index.html')).toBe(`200 ${page('package')}`)
    expect(await get('/assets/index-aaaa.js')).toBe('200 packaged()')
    expect(await get('/package-marker.txt')).toBe('200 marker')
    net.online = false
    expect(await navigate('/')).toBe(`200 ${page('package')}`)
  })

  it('leaves what it does not hold to the shell policy, and the server paths alone', async () => {
    await lifecycle('install')
    await installPackage({ '/index.html': page('package') })
    net.online = false
    expect(await get('/manifest.webmanifest')).toBe('200 {"name":"Morvane"}')
    expect(await get('/api/AppSysUser/NewestInfo2')).toBe('passed')
  })
})

/** Runs one event through the worker's listener and waits for what it asked to wait for. */
async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
  const waits: Promise<unknown>[] = []
  listeners[type]({ ...event, waitUntil: (p: Promise<unknown>) => waits.push(p) })
  await Promise.all(waits)
}
/**
 * A string is parsed only when the worker calls `json()`, so `{not json` throws inside its
 * handler, as a real push message does.
 */
const pushOf = (payload: unknown) => ({ data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } })
const clickOn = (url: unknown) => ({ notification: { data: { url }, close: vi.fn() } })

describe('pushes', () => {
  it('shows the payload as a notification with our icon, one per conversation tag', async () => {
    await dispatch('push', pushOf({ title: '您有新消息', body: '[2条] 你好', url: '/#/pages/TarnIm/chat?friendId=7', tag: 'chat-7' }))
    expect(shown).toEqual([
      { title: '您有新消息', options: { body: '[2条] 你好', icon: '/icons/icon-192.png', badge: '/icons/icon-192.png', tag: 'chat-7', renotify: true, data: { url: '/#/pages/TarnIm/chat?friendId=7' } } },
    ])
  })

  it.each([
    ['a payload that is no JSON', '{not json', '/'],
    ['an address outside the app', { title: '您有新消息', body: '', url: 'https://elsewhere.test/', tag: '' }, '/'],
  ])('still shows "您有新消息" for %s, and opens only the app', async (_what, payload, url) => {
    await dispatch('push', pushOf(payload))
    expect(shown[0]).toMatchObject({ title: '您有新消息', options: { data: { url } } })
  })

  it('a tap opens a new window at the address when the app is closed', async () => {
    await dispatch('notificationclick', clickOn('/#/pages/TarnIm/chat?friendId=7'))
    expect(opened).toEqual(['/#/pages/TarnIm/chat?friendId=7'])
  })

  it('a tap focuses an open window of the app and hands it the address', async () => {
    const open = { url: `${ORIGIN}/#/pages/index/index`, focus: vi.fn(() => Promise.resolve()), postMessage: vi.fn() }
    // The foreign window is listed first, so a worker that simply took the first window would fail
    // here.
    windows = [{ url: 'https://elsewhere.test/', focus: vi.fn(), postMessage: vi.fn() }, open]
    await dispatch('notificationclick', clickOn('/#/pages/TarnIm/chat?friendId=7'))
    expect(open.focus).toHaveBeenCalled()
    expect(open.postMessage).toHaveBeenCalledWith({ type: 'open-address', address: '/#/pages/TarnIm/chat?friendId=7' })
    expect(opened).toEqual([])
  })

  it('tells the server a renewed subscription by the old endpoint', async () => {
    // `JSON.stringify` calls `toJSON`, as it does on a real subscription, so the endpoint and keys
    // reach the request body.
    const next = { toJSON: () => ({ endpoint: 'https://push.test/new', keys: { p256dh: 'p', auth: 'a' } }) }
    await dispatch('pushsubscriptionchange', { oldSubscription: { endpoint: 'https://push.test/old', options: {} }, newSubscription: next })
    // The fake server has no such path and answers 404, which the handler has to get through for
    // `dispatch` to resolve.
    const [url, init] = fetchFn.mock.calls.at(-1) as [string, { body: string }]
    expect(url).toBe('/api/AppSysUser/PushRenew')
    expect(JSON.parse(init.body)).toEqual({ oldEndpoint: 'https://push.test/old', subscription: { endpoint: 'https://push.test/new', keys: { p256dh: 'p', auth: 'a' } } })
  })
})
