import { randomBytes, randomUUID } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { zip, type ZipEntry } from '../test/helpers/zip'
import { screenshot } from './lib/browser'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const distDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist')
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'

const suite = e2eSuite(startE2eServer, { phones: 'test' })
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
async function buildPackage(version: string): Promise<string> {
  const entries = [...(await filesOf(distDir)), { name: 'package-marker.txt', data: marker }, { name: 'assets/weight.bin', data: randomBytes(3 * 1024 * 1024) }]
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

    await dialog().getByRole('button', { name: '确定' }).click()
    await page.waitForEvent('load', { timeout: 15_000 })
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
})
