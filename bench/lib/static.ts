/** A static file server on a random loopback port, for pages a benchmark builds. */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize, sep } from 'node:path'

/**
 * Each request path is joined to `root`, checked to lie inside it, resolved to a file or an
 * index.html, and streamed back with a type looked up here by extension. The caller gets the URL
 * once the server listens, and must call close(), as an open listener keeps the process alive.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
}

export interface StaticServer {
  url: string
  close(): Promise<void>
}

/**
 * Serves `root`; unknown paths get index.html. Pages are cross-origin isolated
 * so that performance.now() has its fine resolution.
 */
export async function serveStatic(root: string): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    void (async () => {
      const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
      let file = join(root, path)
      // The check compares strings, so `root` must be normalized and have no trailing slash: with
      // ./dist, join gives dist/a.js and the answer is 403.
      if (!file.startsWith(root + sep) && file !== root) {
        res.writeHead(403).end()
        return
      }
      const info = await stat(file).catch(() => null)
      // A directory serves its own index.html; a missing path gets the one in `root`, with status
      // 200.
      if (!info || info.isDirectory()) file = join(info ? file : root, 'index.html')
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'cache-control': 'no-store',
      })
      // The status is already set when a read fails, so the response can only be cut off.
      createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res)
    })()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((r) => {
        // Kept-alive connections would hold back the close callback, so they are ended first.
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
