import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, preview } from 'vite'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const configFile = join(repoRoot, 'vite.config.ts')

export interface FixtureServer {
  url: string
  close(): Promise<void>
}

export interface FixtureBuild {
  /** The built files: index.html and assets/. */
  outDir: string
  close(): Promise<void>
}

/** Builds a test-only entry under e2e/fixtures/<name> with the project's Vite config into a temporary folder. */
export async function buildFixture(name: string): Promise<FixtureBuild> {
  const root = join(repoRoot, 'e2e', 'fixtures', name)
  const outDir = await mkdtemp(join(tmpdir(), `fixture-${name}-`))
  await build({ configFile, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return { outDir, close: () => rm(outDir, { recursive: true, force: true }) }
}

/** Builds a test-only entry (see `buildFixture`) and serves the result on a random loopback port. */
export async function serveFixture(name: string): Promise<FixtureServer> {
  const root = join(repoRoot, 'e2e', 'fixtures', name)
  const built = await buildFixture(name)
  const server = await preview({
    configFile,
    root,
    logLevel: 'warn',
    build: { outDir: built.outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  })
  const address = server.httpServer.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close()
      await built.close()
    },
  }
}
