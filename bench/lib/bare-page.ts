/**
 * What the browser alone costs per received message: a hand-written page (no framework, no store,
 * no local database) that gets the same frames over a WebSocket and acknowledges each, and either
 * draws nothing, or changes the text of one line in a list of 20 (as the conversation list does), or
 * appends a row to a list of 200 and scrolls it into view (as an open chat does), each message in a
 * frame of its own. The chat screen's figures read against these.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Browser } from 'playwright-core'
import { WebSocketServer, type WebSocket } from 'ws'
import { phonePage, taskMs } from './chromium'

const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
body { margin: 0; font: 15px sans-serif }
.line { display: flex; gap: 10px; padding: 10px; border-bottom: 1px solid #eee; contain: content }
.head { width: 44px; height: 44px; border-radius: 50%; background: #8cf; flex: none }
.muted { color: #666; font-size: 12px }
#chat { position: absolute; inset: 0; overflow-y: auto; background: #f1f1f1 }
.bubble { background: #fff; border-radius: 10px; padding: 9px 12px; max-width: 70% }
</style>
<div id="rows"></div>
<script>
const kind = new URLSearchParams(location.search).get('kind')
const chat = kind === 'chat'
const rows = document.getElementById('rows')
if (chat) rows.id = 'chat'
const line = (text) => {
  const el = document.createElement('div')
  el.className = 'line'
  el.innerHTML = chat ? '<div class="head"></div><div class="bubble"></div>' : '<div class="head"></div><div><div>话很多的她</div><div class="muted"></div></div>'
  el.querySelector(chat ? '.bubble' : '.muted').textContent = text
  return el
}
for (let i = 0; i < (chat ? 200 : 20); i++) rows.append(line('消息 ' + i))
if (chat) rows.scrollTop = rows.scrollHeight
const ws = new WebSocket('ws://' + location.host + '/socket')
ws.onmessage = (ev) => {
  const { msg_id, message } = JSON.parse(ev.data).data
  if (kind === 'none') {
    // received and acknowledged only
  } else if (chat) {
    const el = line(message)
    rows.append(el)
    rows.scrollTop = el.offsetTop + el.offsetHeight - rows.clientHeight
  } else {
    rows.firstChild.querySelector('.muted').textContent = message
  }
  ws.send(JSON.stringify({ action: 'ackMsg', data: { msg_id } }))
}
</script>`

const sleep = (t: number) => new Promise((r) => setTimeout(r, t))

/** Main-thread ms per message on the bare page, drawing nothing, for the list and for the chat, idle subtracted. */
export async function bareFloor(browser: Browser, host: string, received: number, spacingMs: number): Promise<{ none: number; list: number; chat: number }> {
  const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE))
  const sockets = new WebSocketServer({ server, path: '/socket' })
  const link: { peer: WebSocket | null } = { peer: null }
  let acked = 0
  sockets.on('connection', (ws) => {
    link.peer = ws
    ws.on('message', () => acked++)
  })
  await new Promise<void>((ok) => server.listen(0, host, ok))
  const url = `http://${host}:${(server.address() as AddressInfo).port}`
  const measure = async (kind: 'none' | 'list' | 'chat') => {
    const page = await phonePage(browser)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    link.peer = null
    await page.goto(`${url}/?kind=${kind}`)
    while (!link.peer) await sleep(20)
    const peer: WebSocket = link.peer
    await sleep(300)
    let t0 = await taskMs(cdp)
    await sleep(received * spacingMs)
    const idle = (await taskMs(cdp)) - t0
    acked = 0
    t0 = await taskMs(cdp)
    for (let i = 0; i < received; i++) {
      peer.send(JSON.stringify({ type: 'receiveChatPrivate', data: { msg_id: i + 1, message_type: 'text', message: `新消息 ${i + 1}` } }))
      await sleep(spacingMs)
    }
    while (acked < received) await sleep(10)
    const used = (await taskMs(cdp)) - t0
    await page.context().close()
    return (used - idle) / received
  }
  try {
    return { none: await measure('none'), list: await measure('list'), chat: await measure('chat') }
  } finally {
    sockets.close()
    await new Promise((r) => server.close(r))
  }
}
