/*
 * Runs connectSocket against a real ws server on a loopback port and checks which events it
 * reports and in what order. The path of the URL picks what the server does once a client
 * connects: send text, send bytes, close with 4000, send five frames in a row, or stay quiet. The
 * watch helper turns the callbacks into one flat event list plus promises for the open and the
 * end, so a test waits for one of these and then compares the list.
 */
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { BURST_MS, connectSocket, type SocketOptions } from '../src/platform/socket'

// Node 20 has no WebSocket of its own; the page's is stood in for by the ws client.
vi.stubGlobal('WebSocket', WebSocket)

let wss: WebSocketServer
let url: string
/**
 * Shared by the whole file and never emptied, so a test that looks for a message here needs a text
 * no other test sends.
 */
const received: string[] = []

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is why the URL can be built only after the
  // listening event.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise((r) => wss.once('listening', r))
  url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`
  wss.on('connection', (ws, req) => {
    ws.on('message', (data) => received.push(String(data)))
    if (req.url === '/text') ws.send('{"type":"x"}')
    if (req.url === '/binary') ws.send(Buffer.from([1, 2]))
    if (req.url === '/bye') ws.close(4000, 'bye')
    // a burst: frames far closer together than the hand-over window, the last ones just before a close
    if (req.url === '/burst' || req.url === '/burst-bye') {
      for (let i = 1; i <= 5; i++) ws.send(`f${i}`)
      if (req.url === '/burst-bye') ws.close(4000, 'bye')
    }
  })
})
afterAll(async () => {
  await new Promise((r) => wss.close(r))
})

/** Connects and records every event the task reports. */
function watch(opts: Partial<SocketOptions> & { url: string }) {
  const events: string[] = []
  // Promise executors run synchronously, so both resolvers are already the real ones when
  // connectSocket is called below.
  let resolveOpen: () => void = () => {}
  let resolveEnd: () => void = () => {}
  const opened = new Promise<void>((r) => (resolveOpen = r))
  const ended = new Promise<void>((r) => (resolveEnd = r))
  const frames: (string | ArrayBuffer)[] = []
  const task = connectSocket({
    ...opts,
    onOpen: () => (events.push('open'), resolveOpen()),
    // Frames handed over in one synchronous run share one mark: f2 to f5 queue four microtasks,
    // the first pushes the mark and the other three find it as the last event.
    onMessage: (d) => {
      frames.push(d)
      if (typeof d === 'string') events.push(d)
      // the end of the task that handed the frame over shows as a mark
      queueMicrotask(() => events.at(-1) !== '|' && events.push('|'))
    },
    onError: () => events.push('error'),
    onClose: ({ code }) => (events.push(`close ${code}`), resolveEnd()),
  })
  return { task, events, frames, opened, ended }
}

/**
 * A failed write resolves to 'refused' instead of rejecting, so tests compare plain strings. If
 * neither callback ran, the test would time out.
 */
const written = (task: ReturnType<typeof connectSocket>, text: string) =>
  new Promise<string>((r) => task.send(text, { success: () => r('written'), fail: () => r('refused') }))

describe('connectSocket', () => {
  it('reports a write as done once the open socket accepted it', async () => {
    const s = watch({ url: `${url}/plain` })
    // Nothing has been awaited since the connect call, so the handshake cannot have finished yet.
    expect(await written(s.task, 'early')).toBe('refused')
    await s.opened
    expect(await written(s.task, 'hello')).toBe('written')
    // A successful write says nothing about arrival, hence the polling. Once 'hello' is there, an
    // 'early' queued ahead of it would have arrived too.
    await vi.waitFor(() => expect(received).toContain('hello'))
    expect(received).not.toContain('early')
    s.task.close()
  })

  it.each([
    ['a text frame as text', '/text', '{"type":"x"}'],
    ['a binary frame as bytes', '/binary', new Uint8Array([1, 2]).buffer],
  ])('hands on %s', async (_label, path, frame) => {
    const s = watch({ url: url + path })
    await vi.waitFor(() => expect(s.frames).toHaveLength(1))
    expect(s.frames[0]).toEqual(frame)
    s.task.close()
  })

  it('hands the frames of a burst over together, in order, the first at once', async () => {
    const s = watch({ url: `${url}/burst` })
    await vi.waitFor(() => expect(s.frames).toHaveLength(5), { timeout: BURST_MS * 5 })
    // Leaves time for a surplus event to appear before the exact comparison.
    await new Promise((r) => setTimeout(r, 10))
    expect(s.events).toEqual(['open', 'f1', '|', 'f2', 'f3', 'f4', 'f5', '|'])
    s.task.close()
  })

  it('hands over what arrived before a close by the server before reporting the close', async () => {
    const s = watch({ url: `${url}/burst-bye` })
    await s.ended
    // Marks are dropped because only the order counts here, not how the frames were grouped.
    expect(s.events.filter((e) => e !== '|')).toEqual(['open', 'f1', 'f2', 'f3', 'f4', 'f5', 'close 4000'])
  })

  it('hands over the frames after one the caller could not take', async () => {
    const frames: unknown[] = []
    const thrown: unknown[] = []
    const onUncaught = (e: unknown) => thrown.push(e)
    // The callback's exception is expected to surface as an uncaught one, outside this test's own
    // call chain, so a process listener has to collect it.
    process.on('uncaughtException', onUncaught)
    const task = connectSocket({
      url: `${url}/burst`,
      onMessage: (d) => {
        frames.push(d)
        if (d === 'f2') throw new Error('not taken')
      },
    })
    await vi.waitFor(() => expect(frames).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']), { timeout: BURST_MS * 5 })
    await vi.waitFor(() => expect(thrown).toHaveLength(1))
    process.off('uncaughtException', onUncaught)
    task.close()
  })

  it('hands over nothing held once the caller closed it', async () => {
    const s = watch({ url: `${url}/burst` })
    await vi.waitFor(() => expect(s.frames).toHaveLength(1))
    s.task.close()
    // Twice the hand-over window is long enough for f2 to f5 to show up if closing had not dropped
    // them.
    await new Promise((r) => setTimeout(r, BURST_MS * 2))
    expect(s.frames).toEqual(['f1'])
  })

  it('reports a close by the server once', async () => {
    const s = watch({ url: `${url}/bye` })
    await s.ended
    expect(s.events).toEqual(['open', 'close 4000'])
    expect(await written(s.task, 'late')).toBe('refused')
  })

  it('reports nothing after the caller closed it', async () => {
    const s = watch({ url: `${url}/plain` })
    await s.opened
    s.task.close()
    await new Promise((r) => setTimeout(r, 50))
    expect(s.events).toEqual(['open'])
    expect(await written(s.task, 'after')).toBe('refused')
  })

  it('gives up when the connection does not open in time', async () => {
    // A listener that accepts the TCP connection and never answers the upgrade.
    const held: net.Socket[] = []
    const silent = net.createServer((c) => held.push(c))
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const s = watch({ url: `ws://127.0.0.1:${(silent.address() as AddressInfo).port}`, timeout: 100 })
    await s.ended
    expect(s.events).toEqual(['error', 'close 1006'])
    // The server's close calls back only when its connections have ended, so the held ones are
    // destroyed first.
    held.forEach((c) => c.destroy())
    await new Promise((r) => silent.close(r))
  })

  it('reports a refused connection as an error and a close', async () => {
    // Listening briefly and closing again yields a port number on which nothing answers.
    const probe = net.createServer()
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r))
    const port = (probe.address() as AddressInfo).port
    await new Promise((r) => probe.close(r))
    const s = watch({ url: `ws://127.0.0.1:${port}` })
    await s.ended
    // The second event must be the close, since that callback is what resolves the awaited end.
    expect(s.events[0]).toBe('error')
    expect(s.events).toHaveLength(2)
  })

  it('reports a malformed address the same way, after the caller holds the task', async () => {
    const s = watch({ url: 'not a url' })
    // Checked without an await in between: even an immediate failure must be reported later than
    // the return of the task.
    expect(s.events).toEqual([])
    await s.ended
    expect(s.events).toEqual(['error', 'close 1006'])
  })
})
