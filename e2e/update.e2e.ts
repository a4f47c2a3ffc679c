import { createHash, randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { zip } from '../test/helpers/zip'
import { signUp, stored } from './lib/app'
import { launchBrowser, newPhone, screenshot } from './lib/browser'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

const suite = e2eSuite(startE2eServer, { phones: 'test' })
let page: Page
/** A file only the published package holds: the page can read it once the package is active. */
const marker = `package ${randomUUID()}`

async function filesOf(dir: string, prefix = ''): Promise<{ name: string; data: Buffer }[]> {
  const out: { name: string; data: Buffer }[] = []
  for (const d of await fs.readdir(dir, { withFileTypes: true })) {
    const rel = `${prefix}${d.name}`
    if (d.isDirectory()) out.push(...(await filesOf(path.join(dir, d.name), `${rel}/`)))
    else out.push({ name: rel, data: await fs.readFile(path.join(dir, d.name)) })
  }
  return out
}

/**
 * A real build gives every changed file a new hashed name, and so every file that names it, up to
 * index.html; the browser may reuse what it loaded under an old name, so the package does the same.
 */
function renameChanged(before: { name: string; data: Buffer }[], after: { name: string; data: Buffer }[], tag: string): { name: string; data: Buffer }[] {
  const original = new Map(before.map((f) => [f.name, f.data]))
  let files = after
  for (;;) {
    const changed = files.filter((f) => f.name.startsWith('assets/') && f.name.endsWith('.js') && !f.name.includes(`-v${tag}`) && !original.get(f.name)?.equals(f.data))
    if (!changed.length) return files
    const names = new Map(changed.map((f) => [path.posix.basename(f.name), path.posix.basename(f.name).replace(/\.js$/, `-v${tag}.js`)]))
    files = files.map((f) => {
      const name = names.has(path.posix.basename(f.name)) ? `assets/${names.get(path.posix.basename(f.name))}` : f.name
      if (!/\.(js|html)$/.test(f.name)) return { ...f, name }
      let text = f.data.toString()
      for (const [from, to] of names) text = text.replaceAll(from, to)
      return { name, data: Buffer.from(text) }
    })
  }
}

/** The client's version record, as the build writes it into its code. */
const VERSION_RECORD = /\{id:392,version:(["'`])3\.9\.2\1\}/g

/**
 * The built client as a resource package, with enough weight that the download reports progress.
 * With `asVersion` its code calls itself that version, as a real newer build would.
 */
async function buildPackage(version: string, asVersion = false): Promise<string> {
  let files = await filesOf(distDir)
  if (asVersion) {
    let found = 0
    files = files.map((f) => {
      if (!f.name.endsWith('.js')) return f
      const code = f.data.toString().replace(VERSION_RECORD, (_m, q: string) => (found++, `{id:${version.replace(/\./g, '')},version:${q}${version}${q}}`))
      return { ...f, data: Buffer.from(code) }
    })
    expect(found).toBe(1)
    files = renameChanged(await filesOf(distDir), files, version.replace(/\./g, ''))
  }
  const entries = [...files, { name: 'package-marker.txt', data: marker }, { name: 'assets/weight.bin', data: randomBytes(3 * 1024 * 1024) }]
  const file = path.join(suite.server.dataDir, `morvane-${version}.wgt`)
  await fs.writeFile(file, zip(entries))
  return file
}

const active = () => page.locator('section.screen.active')
const routes = () => page.locator('section.screen').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
const dialog = () => page.locator('.van-dialog:visible')
const dialogText = () => dialog().locator('.van-dialog__message').textContent()
const savedFiles = () => page.evaluate(async () => (await (await caches.open('morvane-saved-files')).keys()).length)

/** A fresh Android phone with nothing stored and no package installed. */
async function freshAndroid(): Promise<void> {
  page = await (await suite.phone({ userAgent: ANDROID_UA })).newPage()
}

describe('updates', () => {
  it('offers a published resource package at launch, downloads it with progress, installs it and restarts into it', async () => {
    expect(await suite.server.admin('publish-update', '--version', '3.9.3', '--file', await buildPackage('3.9.3'), '--content', '全新的海面')).toContain('published 3.9.3')
    await freshAndroid()
    await page.goto('/')

    await expect.poll(() => dialog().locator('.van-dialog__header').textContent(), { timeout: 15_000 }).toBe('发现新版本')
    expect(await dialogText()).toBe('有新版本可用，请问您是否更新？')
    await dialog().getByRole('button', { name: '确定' }).click()
    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/Login/login', 'pages/update/index'])

    await expect.poll(() => active().locator('.update .tip').textContent(), { timeout: 15_000 }).toBe('发现新版本')
    expect(await active().locator('.update .title').textContent()).toBe('Morvane | 3.9.3')
    expect(await active().locator('.update .content').textContent()).toBe('全新的海面')
    await expect.poll(() => dialog().count()).toBe(0)
    await screenshot(page, 'update-found')

    // Every progress text the screen shows, however briefly.
    await page.evaluate(() => {
      const seen: string[] = []
      ;(window as unknown as { progressSeen: string[] }).progressSeen = seen
      new MutationObserver(() => {
        const t = document.querySelector('section.screen.active .progress-text')?.textContent
        if (t && seen.at(-1) !== t) seen.push(t)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })
    await active().getByRole('button', { name: '立即更新' }).click()

    await expect.poll(dialogText, { timeout: 30_000 }).toBe('应用将重启以完成更新')
    expect(await dialog().locator('.van-dialog__header').textContent()).toBe('提示')
    expect(await dialog().getByRole('button', { name: '取消' }).count()).toBe(0)
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
    expect(seen.at(-1)).toBe('下载进度:100%')
    expect(seen.length).toBeGreaterThan(1)
    expect(await savedFiles()).toBe(1)
    await screenshot(page, 'update-restart')

    // The page worker may answer the restart from its cache before the click returns.
    const restarted = page.waitForEvent('load', { timeout: 15_000 })
    await dialog().getByRole('button', { name: '确定' }).click()
    await restarted
    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/Login/login'])
    // The page now comes from the installed package, and the launch after it cleans up without asking again.
    expect(await page.evaluate(() => fetch('/package-marker.txt').then((r) => r.text()))).toBe(marker)
    await expect.poll(savedFiles).toBe(0)
    expect(await page.evaluate(() => document.body.innerText)).not.toContain('发现新版本')
  })

  it('opens the update screen at launch for a forced update', async () => {
    expect(await suite.server.admin('publish-update', '--version', '3.9.4', '--file', await buildPackage('3.9.4'), '--compel')).toContain('published 3.9.4')
    await freshAndroid()
    await page.goto('/')
    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/update/index'])
    await expect.poll(() => active().locator('.update .title').textContent(), { timeout: 15_000 }).toBe('Morvane | 3.9.4')
    expect(await active().getByRole('button', { name: '立即更新' }).count()).toBe(1)
  })

  it('holds a signed-in phone at a forced update over every reload, whichever launch step answers last, until it is installed', async () => {
    const context = await suite.phone({ userAgent: ANDROID_UA })
    page = await context.newPage()
    // Signed up while the update service has nothing to say: earlier tests left a forced update published.
    const none = { IsUpdate: false, IsCompel: false, SilentUp: false, FilePath: '', Version: '', Content: '' }
    await page.route('**/api/AppVersion/GetUpdateFile**', (route) => route.fulfill({ json: { ok: true, data: none, msg: '' } }))
    await signUp(suite.server, page, '等更新', '女', '温柔')
    await page.unrouteAll()
    expect(await suite.server.admin('publish-update', '--version', '3.9.6', '--file', await buildPackage('3.9.6', true), '--compel')).toContain('published 3.9.6')

    /** Holds back the answers of one launch step for a while, so that the other one lands first. */
    const slow = async (path: string | null) => {
      await page.unrouteAll()
      if (path) await page.route(`**/api/${path}**`, async (route) => (await new Promise((r) => setTimeout(r, 2000)), route.continue()))
    }
    const answered = (path: string) => page.waitForResponse((r) => r.url().includes(`/api/${path}`), { timeout: 15_000 })
    const everOpened: (string | null)[][] = []
    for (const late of [null, 'AppVersion/GetUpdateFile', 'AppSysUser/NewestInfo2']) {
      await slow(late)
      const both = Promise.all([answered('AppVersion/GetUpdateFile'), answered('AppSysUser/NewestInfo2')])
      await page.reload()
      await both
      // Whatever lands after the update screen came up would show within this time.
      for (let i = 0; i < 6; i++) {
        await page.waitForTimeout(250)
        everOpened.push(await routes())
      }
      expect(everOpened.at(-1), `with ${late ?? 'no step'} late`).toEqual(['pages/update/index'])
      await expect.poll(() => active().locator('.update .title').textContent()).toBe('Morvane | 3.9.6')
      expect(await dialog().count()).toBe(0)
    }
    expect(everOpened.slice(-6)).toEqual(Array(6).fill(['pages/update/index']))
    await screenshot(page, 'update-forced-held')

    await page.unrouteAll()
    await active().getByRole('button', { name: '立即更新' }).click()
    await expect.poll(dialogText, { timeout: 30_000 }).toBe('应用将重启以完成更新')
    const checks: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/AppVersion/GetUpdateFile')) checks.push(new URL(r.url()).searchParams.get('VersionCode') ?? '')
    })
    // The page worker may answer the restart from its cache before the click returns.
    const restarted = page.waitForEvent('load', { timeout: 15_000 })
    await dialog().getByRole('button', { name: '确定' }).click()
    await restarted
    // The new version runs, the signed-in user lands at home, and this launch only cleans up.
    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/index/index'])
    expect(await page.evaluate(() => fetch('/package-marker.txt').then((r) => r.text()))).toBe(marker)
    await expect.poll(savedFiles).toBe(0)
    expect(checks).toEqual([])

    await page.reload()
    await expect.poll(() => checks, { timeout: 15_000 }).toEqual(['396'])
    await page.waitForTimeout(1000)
    expect(await routes()).toEqual(['pages/index/index'])
    expect(await dialog().count()).toBe(0)
  })

  /** Bytes that are no package at all, with their true checksum: they download and save fine, and cannot install. */
  const notAPackage = Buffer.from('PK this is not a zip archive '.repeat(2000))

  it.each<[string, string, () => Promise<unknown>]>([
    [
      'a download whose checksum does not match',
      '更新包校验失败，未安装，请重试',
      () =>
        page.route('**/updates/**', async (route) => {
          const res = await route.fetch()
          const body = await res.body()
          body[body.length >> 1] ^= 0xff
          await route.fulfill({ response: res, body })
        }),
    ],
    [
      'a package that fails to install',
      '安装更新失败，请重试',
      async () => {
        await page.route('**/api/AppVersion/GetUpdateFile**', async (route) => {
          const res = await route.fetch()
          const json = (await res.json()) as { data: Record<string, unknown> }
          json.data.Sha256 = createHash('sha256').update(notAPackage).digest('hex')
          json.data.FileSize = notAPackage.length
          await route.fulfill({ response: res, json })
        })
        await page.route('**/updates/**', (route) => route.fulfill({ status: 200, body: notAPackage, contentType: 'application/octet-stream' }))
      },
    ],
    [
      'an update answer without a checksum',
      '更新包缺少校验值，为了安全不能安装',
      // Only the update screen's own check, which sends no App; the launch check still forces the screen open.
      () =>
        page.route(
          (url) => url.pathname.endsWith('/api/AppVersion/GetUpdateFile') && !url.searchParams.has('App'),
          async (route) => {
            const res = await route.fetch()
            const json = (await res.json()) as { data: Record<string, unknown> }
            delete json.data.Sha256
            await route.fulfill({ response: res, json })
          },
        ),
    ],
  ])('ends %s with its message on the update screen and nothing installed', async (label, message, tamper) => {
    await freshAndroid()
    await tamper()
    const downloads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/updates/')) downloads.push(r.url())
    })
    await page.goto('/')
    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/update/index'])
    const tip = active().locator('.update .tip')
    if (label.includes('without a checksum')) {
      await expect.poll(() => tip.textContent(), { timeout: 5_000 }).toBe(message)
      expect(await active().getByRole('button', { name: '立即更新' }).count()).toBe(0)
      expect(downloads).toEqual([])
    } else {
      await expect.poll(() => tip.textContent(), { timeout: 15_000 }).toBe('发现新版本')
      await active().getByRole('button', { name: '立即更新' }).click()
      await expect.poll(() => tip.textContent(), { timeout: 5_000 }).toBe(message)
      // The way to try again is there, and nothing claims the update is done.
      expect(await active().getByRole('button', { name: '立即更新' }).count()).toBe(1)
      expect(await active().locator('.progress-text').count()).toBe(0)
    }
    await screenshot(page, `update-failed-${label.split(' ').slice(1, 3).join('-')}`)
    expect(await dialog().count()).toBe(0)
    expect(await savedFiles()).toBe(0)
    expect(await stored(page, 'updated')).toBe('')
    expect(await page.evaluate(async () => (await caches.open('morvane-packages')).match('/__active_package__').then((r) => r ?? null))).toBeNull()
  })

  it('tells a phone on a plain-HTTP LAN address that installing needs a secure address, and installs nothing', async () => {
    // A name that is not localhost makes the page an insecure one, as a LAN address is; it still reaches this server.
    const lan = 'morvane-lan.test'
    expect(await suite.server.admin('publish-update', '--version', '3.9.7', '--file', await buildPackage('3.9.7'), '--compel')).toContain('published 3.9.7')
    const browser = await launchBrowser([`--host-resolver-rules=MAP ${lan} ${suite.server.host}`])
    try {
      const context = await newPhone(browser, suite.server.url.replace(suite.server.host, lan), { userAgent: ANDROID_UA })
      page = await context.newPage()
      await page.goto('/')
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false)
      await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/update/index'])
      const tip = active().locator('.update .tip')
      const message = '当前地址不安全，无法安装更新：请通过 HTTPS 或 localhost 打开'
      await expect.poll(() => tip.textContent(), { timeout: 15_000 }).toBe(message)
      const downloads: string[] = []
      page.on('request', (r) => {
        if (r.url().includes('/updates/')) downloads.push(r.url())
      })
      await active().getByRole('button', { name: '立即更新' }).click()
      await expect.poll(() => page.locator('.van-toast:visible .van-toast__text').textContent()).toBe(message)
      await screenshot(page, 'update-insecure-address')
      expect(downloads).toEqual([])
      expect(await dialog().count()).toBe(0)
    } finally {
      await browser.close()
    }
  })
})
