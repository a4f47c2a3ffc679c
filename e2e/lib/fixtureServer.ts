/*
 * Gives a test a small built site of its own: each call builds into a new temporary directory and
 * previews it, and the caller must call `close` to stop the server and remove the build.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export interface FixtureServer {
  url: string
  close(): Promise<void>
}

/**
 * Builds a test-only entry under e2e/fixtures/<name> with the project's Vite config and serves
 * the result on a random loopback port.
 */
export async function serveFixture(name: string): Promise<FixtureServer> {
  const root = join(repoRoot, 'e2e', 'fixtures', name)
  const outDir = await mkdtemp(join(tmpdir(), `fixture-${name}-`))
  const configFile = join(repoRoot, 'vite.config.ts')
  await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await preview({
    configFile,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  // Port 0 lets the system pick a free port, so the real one is known only after listening.
  const address = server.httpServer.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      // The server stops before its files are deleted.
      await server.close()
      await rm(outDir, { recursive: true, force: true })
    },
  }
}
