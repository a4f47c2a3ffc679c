/*
 * Answers GET on one path with the registry's current text and any other request with an empty
 * 404; the promise resolves once the listener is bound.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Metrics } from '../http/metrics'

/** Serves the registry's text at /metrics on its own listener, apart from the public ports. */
export async function serveMetrics(metrics: Metrics, host: string, port: number): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') return void res.writeHead(404).end()
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  // Read back from the socket, since port 0 lets the system choose one.
  const { port: bound } = server.address() as AddressInfo
  const hostPart = host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${hostPart}:${bound}/metrics`,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections are cut first, so the close callback need not wait for them.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
