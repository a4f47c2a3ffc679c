import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import type { E2eServer } from './server'

/** For what waits on the server or on another phone. */
export const WAIT = { timeout: 15_000 }

/** The routes of the open screens, the bottom one first. */
export const routes = (page: Page) => page.locator('section.screen').evaluateAll((els) => els.map((el) => el.getAttribute('data-route')))
export const active = (page: Page) => page.locator('section.screen.active')
export const onTop = (page: Page, route: string) => expect.poll(async () => (await routes(page)).at(-1), WAIT).toBe(route)
/** The app started again from its icon: the bare address, whatever screen the last run ended on. */
export async function startFromIcon(page: Page): Promise<void> {
  await page.goto('/')
  await onTop(page, 'pages/index/index')
}
/** An element of the screen on top, by its data-test name. */
export const testId = (page: Page, id: string) => active(page).locator(`[data-test="${id}"]`)

/** A value of the phone's key-value store as it reached IndexedDB (whole, or one record per member). */
export function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (key) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('morvane')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readonly')
          const range = IDBKeyRange.bound([key], [key, []])
          const keys = tx.objectStore('kv').getAllKeys(range)
          const values = tx.objectStore('kv').getAll(range)
          tx.oncomplete = () => {
            const whole = keys.result.findIndex((k) => (k as unknown[]).length === 1)
            if (whole >= 0) return resolve(JSON.parse(values.result[whole] as string))
            if (!keys.result.length) return resolve('')
            resolve(Object.fromEntries(keys.result.map((k, i) => [(k as string[])[1], JSON.parse(values.result[i] as string)])))
          }
        }
      }),
    key,
  )
}

/** Messages the server still holds for a user: a phone acknowledges each once it is in its local store. */
export async function undelivered(server: E2eServer, userId: number): Promise<number> {
  return (await server.db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', userId).execute()).length
}

/** Steps of a sign-up a test can look at while they are on screen. */
export interface SignUpStops {
  /** The sandbox sign-in sheet, before the nickname is typed. */
  sheet?: (page: Page) => Promise<void>
  /** The profile panel over the home, before a tag is chosen. */
  panel?: (page: Page) => Promise<void>
}

/**
 * A new user on a fresh phone: consent, the sandbox sign-in, the sex, and the profile panel with one tag.
 * Answers the user's id.
 */
export async function signUp(server: E2eServer, page: Page, nickname: string, sex: '男' | '女', tag: string, stops: SignUpStops = {}): Promise<number> {
  await page.goto('/')
  await onTop(page, 'pages/Login/login')
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await active(page).locator('img.check').click()
  await active(page).getByRole('button', { name: '微信登录' }).click()
  await page.getByPlaceholder('昵称').waitFor()
  await stops.sheet?.(page)
  await page.getByPlaceholder('昵称').fill(nickname)
  await page.getByRole('button', { name: '确认授权' }).click()
  await onTop(page, 'pages/Login/selectSex')
  await active(page).getByRole('button', { name: sex }).click()
  await onTop(page, 'pages/index/index')
  const panel = page.locator('.perfect-userinfo')
  await panel.waitFor(WAIT)
  // the sign-in's passing "登录中..." is gone before the panel is looked at: fading out, it reads as faint text
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  await stops.panel?.(page)
  await panel.locator('.tag', { hasText: tag }).first().click()
  await panel.locator('img.confirm').click()
  await panel.waitFor({ state: 'detached' })
  const { id } = await server.db.selectFrom('users').select('id').where('name', '=', nickname).executeTakeFirstOrThrow()
  return id
}

/** Texts from one user to another in this order, over a chat connection of the sender's own, as another phone would send them. */
export async function sendTexts(server: E2eServer, from: { id: number; token: string }, to: number, texts: string[]): Promise<void> {
  const ws = new WebSocket(`${server.socketUrl}/${from.id}&${from.token}`)
  await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject))
  for (const message of texts) {
    const data = { receive_id: to, message_type: 'text', message, is_danmu: false, send_id: from.id, time: Date.now() }
    await new Promise<void>((resolve, reject) => ws.send(JSON.stringify({ action: 'sendToUid2', data }), (err) => (err ? reject(err) : resolve())))
  }
  ws.close()
}
