// Serves the active resource package, once one was installed; until then every request goes to the network.
// Cache names are shared with src/platform/install.ts.
const PACKAGES_CACHE = 'morvane-packages'
const ACTIVE_KEY = '/__active_package__'
// The server's own paths never come from a package.
const SERVER_PATHS = /^\/(api|oss|updates|sandbox|content)\//

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

async function activeCache() {
  const active = await (await caches.open(PACKAGES_CACHE)).match(ACTIVE_KEY)
  return active ? caches.open(await active.text()) : null
}

async function respond(request, url) {
  const cache = await activeCache()
  if (!cache) return fetch(request)
  const hit = await cache.match(url.origin + url.pathname)
  if (hit) return hit
  // Screen routes have no file of their own: they load the package's page.
  if (request.mode === 'navigate' && !/\.[a-z0-9]+$/i.test(url.pathname)) {
    const page = await cache.match(url.origin + '/index.html')
    if (page) return page
  }
  return fetch(request)
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (request.method !== 'GET' || url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) return
  event.respondWith(respond(request, url))
})
