import { readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { onTop } from './app'
import type { E2eServer } from './server'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Every route of the page map, in its order (the map itself loads screens through the bundler). */
export const allRoutes = [...readFileSync(join(repoRoot, 'src', 'pages.ts'), 'utf8').matchAll(/\bpage\('([^']+)'/g)].map((m) => m[1]!)

/** Ids of the demo story that screens with a query are opened with. */
export interface StoryIds {
  peer: number
  post: number
  article: number
}

/** The first demo user, the first post and the first announcement. */
export async function storyIds(server: E2eServer): Promise<StoryIds> {
  const db = server.db
  const peer = await db.selectFrom('identities').select('user_id').where('provider', '=', 'demo').orderBy('user_id').executeTakeFirstOrThrow()
  const post = await db.selectFrom('social_posts').select('id').orderBy('id').executeTakeFirstOrThrow()
  const article = await db.selectFrom('announcements').select('id').orderBy('id').executeTakeFirstOrThrow()
  return { peer: peer.user_id, post: post.id, article: article.id }
}

/** The query each screen that needs one is opened with; the rest open bare. */
export function queryOf(route: string, ids: StoryIds | undefined): string {
  if (!ids) return ''
  const q: Record<string, string> = {
    'pages/TarnIm/chat': `friendId=${ids.peer}`,
    'pages/TarnIm/yunchat': `toUserId=${ids.peer}`,
    'pages/TarnIm/songGift': `receive_id=${ids.peer}`,
    'pages/TarnIm/Vk-hand': `receive_id=${ids.peer}`,
    'pages/me/reloadInfo': `userId=${ids.peer}`,
    'pages/social/socialDetail': `id=${ids.post}`,
    'pages/social/checkSocial': `id=${ids.post}`,
    'pages/index/articleview': `id=${ids.article}`,
  }
  return q[route] ? `?${q[route]}` : ''
}

/** Opens `route` at its address as a fresh start and waits until `expected` is on top and has loaded. */
export async function openAt(page: Page, route: string, ids: StoryIds | undefined, expected = route): Promise<void> {
  await page.goto(`/#/${route}${queryOf(route, ids)}`)
  await onTop(page, expected)
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 15_000 })
  // what the screen asked for at load has come in
  await page.waitForTimeout(800)
}
