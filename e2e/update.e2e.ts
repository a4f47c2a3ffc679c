import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { zip, type ZipEntry } from '../test/helpers/zip'
import { launchBrowser, screenshot } from './lib/browser'
import { startE2eServer, type E2eServer } from './lib/server'

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

let server: E2eServer
let browser: Browser
let context: BrowserContext
let page: Page
/** A file only the published package holds: the page can read it once the package is active. */
const marker = `package ${randomUUID()}`

async function filesOf(dir: string, prefix = ''): Promise<ZipEntry[]> {
  const out: ZipEntry[] = []
  for (const d of await fs.readdir(dir, { withFileTypes: true })) {
    const rel = `${prefix}${d.name}`
    if (d.isDirectory()) out.push(...(await filesOf(path.join(dir, d.name), `${rel}/`)))
    else out.push({ name: rel, data: await fs.readFile(path.join(dir, d.name)) })
  }
  return out
}

/** The built client as a resource package, with enough weight that the download reports progress. */
async function buildPackage(): Promise<string> {
  const entries = [...(await filesOf(distDir)), { name: 'package-marker.txt', data: marker }, { name: 'assets/weight.bin', data: randomBytes(3 * 1024 * 1024) }]
  const file = path.join(server.dataDir, 'morvane-3.9.3.wgt')
  await fs.writeFile(file, zip(entries))
  return file
}

const active = () => page.locator('section.screen.active')
const routes = () => page.locator('section.screen').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
const dialog = () => page.locator('.van-dialog:visible')

beforeAll(async () => {
  server = await startE2eServer()
  browser = await launchBrowser()
  context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: ANDROID_UA,
  })
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('update screen', () => {
  it('downloads a published resource package with progress, installs it and restarts into it', async () => {
    // A signed-in user whom the operator sends to the update screen.
    await page.goto('/')
    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/Login/login'])
    await active().locator('img.check').click()
    await active().getByRole('button', { name: '微信登录' }).click()
    await page.getByPlaceholder('昵称').fill('更新测试')
    await page.getByRole('button', { name: '确认授权' }).click()
    await expect.poll(routes, { timeout: 15_000 }).not.toEqual(['pages/Login/login'])
    const user = await server.db.selectFrom('users').select('id').where('name', '=', '更新测试').executeTakeFirstOrThrow()

    expect(await server.admin('publish-update', '--version', '3.9.3', '--file', await buildPackage(), '--compel', '--content', '全新的海面')).toContain('published 3.9.3')
    await server.admin('force-update', String(user.id))
    await page.reload()

    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/update/index'])
    // The refused session says why; the update screen takes over while its notice is open.
    await expect.poll(() => dialog().locator('.van-dialog__header').textContent(), { timeout: 15_000 }).toBe('请更新到最新版本')
    await dialog().getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog().count()).toBe(0)
    // The refused session may relaunch the update screen once more; the journey starts on the screen that stays.
    await page.waitForTimeout(1500)
    await expect.poll(routes).toEqual(['pages/update/index'])

    await expect.poll(() => active().locator('.update .tip').textContent(), { timeout: 15_000 }).toBe('发现新版本')
    expect(await active().locator('.update .title').textContent()).toBe('Morvane | 3.9.3')
    expect(await active().locator('.update .content').textContent()).toBe('全新的海面')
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

    await expect.poll(() => dialog().locator('.van-dialog__message').textContent(), { timeout: 30_000 }).toBe('应用将重启以完成更新')
    expect(await dialog().locator('.van-dialog__header').textContent()).toBe('提示')
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
    expect(seen.at(-1)).toBe('下载进度:100%')
    expect(seen.length).toBeGreaterThan(1)
    expect(await dialog().getByRole('button', { name: '取消' }).count()).toBe(0)
    await screenshot(page, 'update-restart')

    await dialog().getByRole('button').first().click()
    await page.waitForEvent('load', { timeout: 15_000 })
    await expect.poll(routes, { timeout: 15_000 }).toEqual(['pages/Login/login'])
    // The page now comes from the installed package.
    expect(await page.evaluate(() => fetch('/package-marker.txt').then((r) => r.text()))).toBe(marker)
  })
})
