/*
 * Checks that the app can be installed and that it stays usable without a network. `installable`
 * opens a page in a fresh persistent profile, waits for the service worker and compares the
 * browser's own findings with the manifest and its icons. The offline test takes two phones
 * through one conversation: first the browser is set offline, then just the refresh request and
 * the WebSocket are cut. In both phases the messages stored earlier must survive a reload, the
 * notice must appear, and messages sent later must arrive once the connection returns.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { WAIT, active, onTop, routes, sendTexts, signUp, stored, testId } from './lib/app'
import { axeCheck, describeFindings } from './lib/axe'
import { persistentPhone, screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

/** Resolves once the page worker is active and answers this page's requests. */
const workerInCharge = (page: Page) => expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state), WAIT).toBe('activated')

const notice = (page: Page) => testId(page, 'network-notice')
/**
 * Reads the texts once without waiting, so callers poll it until the whole ordered list matches.
 */
const bubbles = (page: Page) => testId(page, 'bubble').allTextContents()

interface ManifestIcon {
  src: string
  /**
   * Written as width, `x` and height, such as `192x192`, the same form in which the measured size
   * is reported below.
   */
  sizes: string
  type: string
  /**
   * Compared as a whole string, so an icon declaring `any maskable` would count for neither of the
   * two purposes checked.
   */
  purpose: string
}

/** The check a browser runs before it offers to install the app, read from the DevTools protocol, and what it reads. */
async function installable(context: BrowserContext): Promise<void> {
  const page = await context.newPage()
  await page.goto('/')
  await onTop(page, 'pages/Login/login')
  // The checks wait for an active worker in control, since a page's first load can finish before
  // its worker has taken over.
  await workerInCharge(page)

  // DevTools protocol sessions exist only in Chromium-based browsers, so this check is bound to
  // them.
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
  expect(installabilityErrors).toEqual([])
  const app = await cdp.send('Page.getAppManifest')
  expect(app.errors).toEqual([])
  expect(new URL(app.url).pathname).toBe('/manifest.webmanifest')

  // With no manifest data the fallback parses to null, and the comparison below then fails instead
  // of the parse.
  const manifest = JSON.parse(app.data ?? 'null') as { display: string; start_url: string; scope: string; theme_color: string; icons: ManifestIcon[] }
  expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', scope: '/', theme_color: '#00c7fe' })
  // The listed sizes are a minimum: `arrayContaining` accepts further sizes and any order.
  const any = manifest.icons.filter((i) => i.purpose === 'any').map((i) => i.sizes)
  expect(any).toEqual(expect.arrayContaining(['48x48', '72x72', '96x96', '144x144', '192x192', '512x512']))
  expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toContain('512x512')

  // Every icon the page and the manifest name is a PNG of the size it claims.
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
  const icons = [...manifest.icons.map((i) => ({ src: i.src, sizes: i.sizes })), { src: apple ?? '', sizes: '180x180' }]
  // Runs inside the page so that relative icon addresses resolve as they do for the app.
  // `Promise.all` keeps the order of its input, which lets the results be compared with `icons`
  // position by position.
  const drawn = await page.evaluate(
    (srcs) =>
      Promise.all(
        srcs.map(async (src) => {
          const res = await fetch(src)
          // Decoding the image gives its real dimensions. A file declared as `192x192` must come
          // out as `image/png 192x192`, so a wrong type or a mislabelled size shows up in the
          // comparison.
          const bitmap = await createImageBitmap(await res.blob())
          return `${res.headers.get('content-type')} ${bitmap.width}x${bitmap.height}`
        }),
      ),
    icons.map((i) => i.src),
  )
  expect(drawn).toEqual(icons.map((i) => `image/png ${i.sizes}`))
}

describe('installable', () => {
  it('passes the browser installability check with our manifest, its icons and the page worker', async () => {
    const profile = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-profile-'))
    const context = await persistentPhone(suite.server.url, profile)
    try {
      await installable(context)
    } finally {
      // The browser is closed before its profile directory is removed, because it can still be
      // writing there while it runs.
      await context.close()
      await fs.rm(profile, { recursive: true, force: true })
    }
  })
})

describe('offline', () => {
  it('reloads without a network into the stored conversations, says the network is gone, and picks up again when it is back', async () => {
    const pageA = await (await suite.phone()).newPage()
    const contextB = await suite.phone()
    const pageB = await contextB.newPage()
    // The tokens start empty because sign-up returns just the id; they are read from each phone's
    // own storage right after.
    const a = { id: await signUp(suite.server, pageA, '离线的小舟', '女', '旅行'), token: '' }
    const b = { id: await signUp(suite.server, pageB, '在线的阿潮', '男', '篮球'), token: '' }
    a.token = String(await stored(pageA, 'token'))
    b.token = String(await stored(pageB, 'token'))
    const befriend = await fetch(`${suite.server.baseUrl}/api/APPSocial/AddFriend`, {
      method: 'POST',
      headers: { token: a.token, 'content-type': 'application/json' },
      body: JSON.stringify({ firedId: b.id }),
    })
    expect(await befriend.json()).toMatchObject({ ok: true })

    // B writes first; A answers from the conversation list.
    await sendTexts(suite.server, b, a.id, ['在吗', '今晚看海吗'])
    await pageA.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(pageA, 'pages/TarnIm/newsList')
    await testId(pageA, 'conversation').filter({ hasText: '在线的阿潮' }).first().click(WAIT)
    await onTop(pageA, 'pages/TarnIm/chat')
    await testId(pageA, 'text-input').fill('好呀，八点见')
    await testId(pageA, 'send').click()
    await expect.poll(() => bubbles(pageA), WAIT).toEqual(['在吗', '今晚看海吗', '好呀，八点见'])
    // Bubbles on screen do not prove that they were saved. Going offline before all three messages
    // are in storage could leave the reload with fewer than the list expected below.
    await expect.poll(async () => ((await stored(pageA, 'privateMassagerObject')) as Record<string, unknown[]>)[`chat_new_${b.id}`]?.length, WAIT).toBe(3)
    // An offline reload depends on the worker answering for the page, so it must be in charge
    // before the network goes.
    await workerInCharge(pageA)
    // Shows that the notice is absent while online, which gives its later appearance meaning.
    expect(await notice(pageA).count()).toBe(0)

    const contextA = pageA.context()
    await contextA.setOffline(true)
    await pageA.reload()
    // The chat the address names, over the home, with what was said, and word that the network is gone.
    await expect.poll(() => routes(pageA), WAIT).toEqual(['pages/index/index', 'pages/TarnIm/chat'])
    await expect.poll(() => bubbles(pageA), WAIT).toEqual(['在吗', '今晚看海吗', '好呀，八点见'])
    await see(notice(pageA)).text('网络已断开')
    // start-up ended: its indicator is gone
    await pageA.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    // The icons draw without a network, and the notice is as usable as the screen around it.
    expect(await pageA.evaluate(() => document.fonts.ready.then((all) => [...all].filter((f) => /fontawesome/i.test(f.family)).map((f) => f.status)))).toEqual([
      'loaded',
    ])
    expect(describeFindings((await axeCheck(pageA)).blocking)).toEqual([])
    await screenshot(pageA, 'offline-chat')

    await pageA.goBack()
    await onTop(pageA, 'pages/index/index')
    await see(notice(pageA)).text('网络已断开')
    await pageA.locator('.tab-bar .tab', { hasText: '消息' }).click()
    await onTop(pageA, 'pages/TarnIm/newsList')
    await see(testId(pageA, 'conversation').filter({ hasText: '在线的阿潮' })).count(1)
    await see(notice(pageA)).text('网络已断开')
    await screenshot(pageA, 'offline-conversations')

    // Nothing is reloaded here: the notice has to leave, and the next message has to reach the
    // open list, through the app's own recovery.
    await contextA.setOffline(false)
    await see(notice(pageA)).count(0)
    await sendTexts(suite.server, b, a.id, ['到了吗'])
    await see(testId(pageA, 'conversation').filter({ hasText: '在线的阿潮' })).contains('到了吗')
    await testId(pageA, 'conversation').filter({ hasText: '在线的阿潮' }).first().click()
    await onTop(pageA, 'pages/TarnIm/chat')
    await expect.poll(() => bubbles(pageA), WAIT).toEqual(['在吗', '今晚看海吗', '好呀，八点见', '到了吗'])
    expect(await active(pageA).locator('[data-test="network-notice"]').count()).toBe(0)

    // The network goes during start-up, before the browser notices: the refresh and the relay find no server.
    let cut = true
    // The handler reads `cut` at each request, so changing the variable later restores the traffic
    // without removing the route. `fallback` passes the request on as if this handler were not
    // there.
    await contextA.route('**/api/AppSysUser/NewestInfo2**', (route) => (cut ? route.abort('internetdisconnected') : route.fallback()))
    // Applies to sockets opened after this call, so it is set up before the reload that makes the
    // page connect again. A closed socket stays closed; recovery needs a new attempt made once
    // `cut` is false.
    await contextA.routeWebSocket(
      () => true,
      (ws) => (cut ? ws.close() : ws.connectToServer()),
    )
    await pageA.reload()
    await expect.poll(() => routes(pageA), WAIT).toEqual(['pages/index/index', 'pages/TarnIm/chat'])
    await expect.poll(() => bubbles(pageA), WAIT).toEqual(['在吗', '今晚看海吗', '好呀，八点见', '到了吗'])
    await see(notice(pageA)).text('网络已断开')
    // Once the server answers again, the relay's retry connects and what was sent meanwhile arrives.
    await sendTexts(suite.server, b, a.id, ['我到码头了'])
    // Flipped after B's message has been sent, so that text cannot arrive live and must be fetched
    // when the connection is made.
    cut = false
    await see(notice(pageA)).count(0)
    await expect.poll(() => bubbles(pageA), WAIT).toEqual(['在吗', '今晚看海吗', '好呀，八点见', '到了吗', '我到码头了'])
  })
})
