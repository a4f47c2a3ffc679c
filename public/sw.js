// The page worker: one worker, one cache policy, for the installed update package and the offline app shell.
//
// Per GET request of our own origin, in this order:
// 1. The server's own paths (/api, /oss, /updates, /sandbox, /content, /console) and other origins are never
//    touched here: the app keeps its own data in IndexedDB, and nothing of the server is cached.
// 2. An installed update package (src/platform/install.ts) wins, as it always did: its files are
//    served from its cache, and screen routes (navigations without a file name) get its index.html.
// 3. Navigations: network first; without a network, the shell's index.html.
// 4. Hashed build files (/assets/): cache first; a miss is fetched and kept.
// 5. Other files of the client (icons, manifest, favicon): network first, the shell's copy without a network.
//
// The shell cache belongs to one build: installing a worker fills it with the build's files (stamped
// below by the build); activating it drops the shell caches of earlier builds.
const BUILD = { id: 'dev', files: [] }

// Cache names are shared with src/platform/install.ts.
const PACKAGES_CACHE = 'morvane-packages'
const ACTIVE_KEY = '/__active_package__'
const SHELL_PREFIX = 'morvane-shell-'
const SHELL_CACHE = SHELL_PREFIX + BUILD.id
const SERVER_PATHS = /^\/(api|oss|updates|sandbox|content|console)\//

/** 'pass' leaves the request to the browser; the others name the rule above that answers it. */
function strategyFor(request, origin) {
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== origin || SERVER_PATHS.test(url.pathname)) return 'pass'
  if (request.mode === 'navigate') return 'page'
  if (url.pathname.startsWith('/assets/')) return 'asset'
  return 'file'
}

/** Screen routes have no file of their own: they load the page. */
const isPageAddress = (pathname) => pathname === '/index.html' || !/\.[a-z0-9]+$/i.test(pathname)

async function activeCache() {
  const active = await (await caches.open(PACKAGES_CACHE)).match(ACTIVE_KEY)
  return active ? caches.open(await active.text()) : null
}

async function fromPackage(request, url) {
  const cache = await activeCache()
  if (!cache) return null
  const hit = await cache.match(url.origin + url.pathname)
  if (hit) return hit
  if (request.mode === 'navigate' && isPageAddress(url.pathname)) return (await cache.match(url.origin + '/index.html')) ?? null
  return null
}

const fromShell = async (address) => (await caches.open(SHELL_CACHE)).match(address)

async function networkFirst(request, fallback) {
  try {
    return await fetch(request)
  } catch (err) {
    const kept = fallback && (await fromShell(fallback))
    if (kept) return kept
    throw err
  }
}

async function cacheFirst(request, url) {
  const key = url.origin + url.pathname
  const kept = await fromShell(key)
  if (kept) return kept
  const response = await fetch(request)
  // Only whole answers of our own are worth keeping; a 404 of a stale name must not stick.
  if (response.ok && response.status === 200 && response.type === 'basic') {
    const copy = response.clone()
    caches.open(SHELL_CACHE).then((cache) => cache.put(key, copy)).catch(() => {})
  }
  return response
}

async function respond(request, strategy) {
  const url = new URL(request.url)
  const packaged = await fromPackage(request, url)
  if (packaged) return packaged
  if (strategy === 'asset') return cacheFirst(request, url)
  if (strategy === 'page') return networkFirst(request, isPageAddress(url.pathname) ? url.origin + '/index.html' : null)
  return networkFirst(request, url.origin + url.pathname)
}

/** Fills the shell cache; a file that cannot be fetched now is kept when it is first used. */
async function keepShell() {
  const cache = await caches.open(SHELL_CACHE)
  await Promise.all(
    BUILD.files.map(async (file) => {
      try {
        if (await cache.match(self.location.origin + file)) return
        const response = await fetch(file, { cache: 'no-cache' })
        if (response.ok) await cache.put(self.location.origin + file, response)
      } catch {
        // offline or gone: left to the first use
      }
    }),
  )
}

async function dropOldShells() {
  for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name)
}

self.addEventListener('install', (event) => {
  self.skipWaiting()
  event.waitUntil(keepShell())
})
self.addEventListener('activate', (event) => event.waitUntil(dropOldShells().then(() => self.clients.claim())))

self.addEventListener('fetch', (event) => {
  const strategy = strategyFor(event.request, self.location.origin)
  if (strategy !== 'pass') event.respondWith(respond(event.request, strategy))
})

// Web Push. The server's payload is exactly {title, body, url, tag}; a tap opens the app at `url`,
// an address inside the app, over the home as any address opened from outside.
const PUSH_ICON = '/icons/icon-192.png'

/** Only addresses of the app's own screens are opened; anything else opens the app as it starts. */
const appAddress = (url) => (typeof url === 'string' && url.startsWith('/#/') ? url : '/')

function readPush(data) {
  try {
    const p = data ? data.json() : {}
    return p && typeof p === 'object' ? p : {}
  } catch {
    return {}
  }
}

self.addEventListener('push', (event) => {
  const p = readPush(event.data)
  const tag = typeof p.tag === 'string' && p.tag ? p.tag : undefined
  event.waitUntil(
    self.registration.showNotification(typeof p.title === 'string' && p.title ? p.title : '您有新消息', {
      body: typeof p.body === 'string' ? p.body : '',
      icon: PUSH_ICON,
      badge: PUSH_ICON,
      tag,
      // A later message of the same conversation replaces the notification and still tells the user.
      renotify: Boolean(tag),
      data: { url: appAddress(p.url) },
    }),
  )
})

/** A window of the app takes the address itself (it keeps its screens); without one a new one starts there. */
async function openAddress(address) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((c) => new URL(c.url).origin === self.location.origin)
  if (!open) return self.clients.openWindow(address)
  // Handed over first: the window takes the address even where the browser refuses it the focus.
  open.postMessage({ type: 'open-address', address })
  await open.focus()
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(openAddress(appAddress(event.notification.data && event.notification.data.url)))
})

// The browser replaced the subscription: the server learns the new one, named by the old endpoint.
// Without the old one there is nothing to name; the page sends its subscription at its next start.
async function renewSubscription(event) {
  const old = event.oldSubscription
  if (!old) return
  const next = event.newSubscription || (await self.registration.pushManager.subscribe(old.options))
  await fetch('/api/AppSysUser/PushRenew', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ oldEndpoint: old.endpoint, subscription: next.toJSON() }),
  })
}

self.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(renewSubscription(event)))
