/*
 * Runs the server in a child process and returns its addresses once its output shows it is up.
 * Free ports are picked first and passed in through the environment. The caller owns the child and
 * ends it with `stopServerProcess`.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { GENEROUS_LIMITS } from './server'

export interface ServerProcess {
  child: ChildProcess
  baseUrl: string
  socketUrl: string
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = net.createServer()
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })

/** The server as `npm run serve` starts it, in a process of its own on loopback ports. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const [port, fallback, socket] = [await freePort(), await freePort(), await freePort()]
  // Later entries win: `env` can override the limits and PUSH_HOSTS, but not the host, ports,
  // CONSOLE or DEMO set after it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...GENEROUS_LIMITS, PUSH_HOSTS: '127.0.0.1', ...env, HOST: '127.0.0.1', PORT: String(port), FALLBACK_PORT: String(fallback), SOCKET_PORT: String(socket), CONSOLE: '0', DEMO: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 30_000)
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d)
      // Searches all output so far, because the marker may arrive split across two chunks.
      if (out.includes('Open http')) {
        clearTimeout(t)
        resolve()
      }
    })
    child.stderr!.on('data', (d: Buffer) => (out += String(d)))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
  return { child, baseUrl: `http://127.0.0.1:${port}`, socketUrl: `ws://127.0.0.1:${socket}` }
}

export const stopServerProcess = (p: ServerProcess) =>
  new Promise<void>((resolve) => {
    // An ended child emits no second 'exit', so waiting for one here would never finish.
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve()
    p.child.once('exit', () => resolve())
    p.child.kill('SIGKILL')
  })
