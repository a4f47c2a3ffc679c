import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Worker } from 'playwright-core'
import { WAIT, onTop, routes, signUp } from './lib/app'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

const workerInCharge = (page: Page) => expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state), WAIT).toBe('activated')

/** The app's page worker as the browser runs it. */
async function pageWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length, WAIT).toBeGreaterThan(0)
  return context.serviceWorkers()[0]
}

/** The worker's global scope, as far as these steps use it (the DOM types do not describe a worker). */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string; body: string; tag: string; icon: string; data: unknown }[]> }
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event
}

type Shown = { title: string; body: string; tag: string; icon: string; url: string }
const notifications = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, url: (n.data as { url: string }).url })),
  ) as Promise<Shown[]>

describe('notifications that reach a closed app', () => {
  it('the page worker shows a push and a tap on it opens the chat of its address over the home', async () => {
    const context = await suite.phone()
    await context.grantPermissions(['notifications'])
    const other = await (await suite.phone()).newPage()
    const peer = await signUp(suite.server, other, '发来推送的阿远', '男', '旅行')
    let page = await context.newPage()
    await signUp(suite.server, page, '收到推送的小禾', '女', '旅行')
    await workerInCharge(page)
    const worker = await pageWorker(context)

    // The app's page is closed; the DevTools protocol delivers the push from a page of no origin.
    const origin = new URL(page.url()).origin
    const cdp = await context.newCDPSession(page)
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const r = registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted)
        if (r) resolve(r.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    const registrationId = await registration
    const blank = await context.newPage()
    await page.close()
    const delivery = await context.newCDPSession(blank)
    await delivery.send('ServiceWorker.enable')
    const address = `/#/pages/TarnIm/chat?friendId=${peer}`
    const payload = { title: '您有新消息', body: '[2条] 明天见', url: address, tag: `chat-${peer}` }
    await delivery.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) })

    await expect.poll(() => notifications(worker), WAIT).toEqual([{ title: '您有新消息', body: '[2条] 明天见', tag: `chat-${peer}`, icon: `${origin}/icons/icon-192.png`, url: address }])

    // A tap with the app open: the worker hands the address to its window, which opens the chat over the home.
    page = await context.newPage()
    await page.goto('/')
    await onTop(page, 'pages/index/index')
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope
      const [notification] = await scope.registration.getNotifications()
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
    })
    await onTop(page, 'pages/TarnIm/chat')
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/TarnIm/chat'])
    await expect.poll(() => notifications(worker), WAIT).toEqual([])

    // With the app closed the worker opens a window at the notification's address; a browser lets only a
    // real tap open one, so the test opens that address as the window would be.
    await page.close()
    page = await context.newPage()
    await page.goto(address)
    await onTop(page, 'pages/TarnIm/chat')
    expect(await routes(page)).toEqual(['pages/index/index', 'pages/TarnIm/chat'])
    expect(new URL(page.url()).hash).toBe(`#/pages/TarnIm/chat?friendId=${peer}`)
    await blank.close()
  })
})
