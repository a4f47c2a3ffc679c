import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { WAIT, active, onTop, signUp, stored, testId } from './app'
import type { E2eServer } from './server'
import type { Suite } from './suite'

/** A user signed up on a phone of his own. */
export interface Phone {
  context: BrowserContext
  page: Page
  id: number
  token: string
  nickname: string
}

/** Signs `nickname` up on a new phone; `initScript` runs in its pages before theirs. */
export async function newUser(suite: Suite<E2eServer>, nickname: string, sex: '男' | '女' = '女', tag = '旅行', initScript?: Parameters<BrowserContext['addInitScript']>[0]): Promise<Phone> {
  const context = await suite.phone()
  if (initScript) await context.addInitScript(initScript)
  const page = await context.newPage()
  const id = await signUp(suite.server, page, nickname, sex, tag)
  return { context, page, id, token: String(await stored(page, 'token')), nickname }
}

/** Tab roots stay alive, so the one shown need not be the last in the stack. */
export async function tab(p: Phone, text: string, route: string): Promise<void> {
  await p.page.locator('.tab-bar .tab', { hasText: text }).click()
  await expect.poll(() => active(p.page).getAttribute('data-route'), WAIT).toBe(route)
}

export async function openChat(p: Phone, peer: Phone): Promise<void> {
  await tab(p, '消息', 'pages/TarnIm/newsList')
  await testId(p.page, 'conversation').filter({ hasText: peer.nickname }).first().click(WAIT)
  await onTop(p.page, 'pages/TarnIm/chat')
}

/** The profile form, from the 我的 tab. */
export async function openInfo(page: Page): Promise<void> {
  await page.locator('.tab-bar .tab', { hasText: '我的' }).click()
  await onTop(page, 'pages/me/me')
  await testId(page, 'to-info').click()
  await onTop(page, 'pages/me/info')
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
}

/** A picture drawn in the page, as a photo from the album would be: a box of `figure` on `ground`, base64 PNG. */
export const photo = (page: Page, ground: string, figure: string, box: [x: number, y: number, w: number, h: number]) =>
  page.evaluate(
    ([ground, figure, [x, y, w, h]]) => {
      const c = document.createElement('canvas')
      c.width = 600
      c.height = 400
      const g = c.getContext('2d')!
      g.fillStyle = ground
      g.fillRect(0, 0, 600, 400)
      g.fillStyle = figure
      g.fillRect(x, y, w, h)
      return c.toDataURL('image/png').split(',')[1] ?? ''
    },
    [ground, figure, box] as const,
  )
