/*
 * Follows a diary post from writing through review, feed, like and comment to deletion, with an
 * author and a reader on separate phones, then checks the nearby list against a server filled with
 * demo data. The first test crosses between the page, the database and the operator command: the
 * post is sent from the page, read from the review queue, approved by command and then looked for
 * on the other phone. The nearby test starts and closes its own server and browser context,
 * because it needs demo data and a fixed position.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { pendingPosts } from '../server/social/review'
import { WAIT, active, onTop, signUp, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

/**
 * What these tests need of a phone: its page to act on and its user id to compare with the
 * database.
 */
interface Phone {
  page: Page
  id: number
}

/**
 * Gives each user a browser context of their own, so author and reader do not share a sign-in.
 */
async function newUser(nickname: string, sex: '男' | '女', tag: string): Promise<Phone> {
  const page = await (await suite.phone()).newPage()
  return { page, id: await signUp(suite.server, page, nickname, sex, tag) }
}

const toast = (p: Phone) => p.page.locator('.van-toast:visible .van-toast__text')
const tab = (p: Phone, text: string) => p.page.locator('.tab-bar .tab', { hasText: text }).click()
const back = (p: Phone) => p.page.goBack()

/** A pull-down of the screen on top, by mouse. */
async function pullDown(p: Phone): Promise<void> {
  await p.page.mouse.move(200, 300)
  await p.page.mouse.down()
  // A drag of 260 pixels in 12 moves, about 22 each. A single jump would give the screen one move
  // event and no gradual pull to follow.
  await p.page.mouse.move(200, 560, { steps: 12 })
  await p.page.mouse.up()
}

/** Three small pictures of different widths, so their order can be told apart once stored. */
const pictures = () =>
  Promise.all(
    [30, 40, 50].map(async (width, i) => ({
      name: `p${i}.png`,
      mimeType: 'image/png',
      buffer: await sharp({ create: { width, height: 20, channels: 3, background: ['#ff0000', '#00ff00', '#0000ff'][i]! } }).png().toBuffer(),
    })),
  )

describe('drift diary', () => {
  it('A publishes three pictures for review; after approval B finds it first, likes and comments; A sees both and deletes it; B no longer finds it', async () => {
    const a = await newUser('发动态的阿岚', '女', '旅行')
    await tab(a, '漂流记')
    await onTop(a.page, 'pages/social/social002')
    await testId(a.page, 'publish').click()
    await onTop(a.page, 'pages/social/publish')
    // The markup is deliberate: the same characters must come back as text in the review queue and
    // in the feed.
    await testId(a.page, 'content').fill('今天的海 <b>很蓝</b>')
    // The wait for the file chooser starts before the tap that opens it; started afterwards, it
    // could miss the event.
    const chooser = a.page.waitForEvent('filechooser')
    await testId(a.page, 'add').click()
    await (await chooser).setFiles(await pictures())
    await see(testId(a.page, 'thumb')).count(3)
    await see(testId(a.page, 'picture-count')).text('3/9')
    await screenshot(a.page, 'feed-publish')
    await testId(a.page, 'submit').click()
    await see(toast(a)).text('待审核')
    await onTop(a.page, 'pages/social/social002')

    // the operator sees it waiting, with its pictures in the order chosen
    const [waiting] = await pendingPosts(suite.server.db)
    expect(waiting).toMatchObject({ userId: a.id, content: '今天的海 <b>很蓝</b>' })
    expect(waiting!.pictures).toHaveLength(3)
    // Downloads each stored picture and reads its real width. Their addresses are resolved against
    // the server's, so relative ones work too. `Promise.all` keeps the order of the list,
    // whichever download ends first, so 30, 40, 50 proves the order of choosing.
    const widths = await Promise.all(
      waiting!.pictures.map(async (url) => (await sharp(Buffer.from(await (await fetch(new URL(url, suite.server.url))).arrayBuffer())).metadata()).width),
    )
    expect(widths).toEqual([30, 40, 50])
    // Approval is what puts the post in the feed, so B signs up and looks after this step.
    expect(await suite.server.admin('post-approve', String(waiting!.id))).toContain(`post ${waiting!.id} is in the feed`)

    const b = await newUser('看动态的树', '男', '篮球')
    await tab(b, '漂流记')
    await onTop(b.page, 'pages/social/social002')
    const first = testId(b.page, 'all-list').locator('[data-test="post"]').first()
    await see(first.locator('[data-test="content"]')).text('今天的海 <b>很蓝</b>')
    await see(first.locator('[data-test="badge"]')).text('1/3')
    // Together with the literal text above, no `b` element inside the content shows that the
    // author's markup was not turned into elements.
    expect(await first.locator('[data-test="content"] b').count()).toBe(0)
    await screenshot(b.page, 'feed-all')
    await first.locator('[data-test="content"]').click()
    await onTop(b.page, 'pages/social/socialDetail')
    // B is the first to open the post, and that visit is already counted when the page shows it.
    await see(testId(b.page, 'views')).text('1次浏览')
    await testId(b.page, 'like').click()
    await see(testId(b.page, 'like-count')).text('1')
    await testId(b.page, 'comment-input').fill('拍得真好')
    await testId(b.page, 'comment-send').click()
    await see(testId(b.page, 'comment-text')).text('拍得真好')
    await see(testId(b.page, 'comment-count')).text('1')
    await screenshot(b.page, 'feed-detail')

    // A finds the like and the comment through the own post list of the me screen
    await tab(a, '我的')
    await onTop(a.page, 'pages/me/me')
    await testId(a.page, 'counter-漂流记').click()
    await onTop(a.page, 'pages/social/meSocial')
    const own = testId(a.page, 'own-post')
    await see(own).count(1)
    await see(own.locator('[data-test="like-count"]')).text('1')
    await see(own.locator('[data-test="comment-count"]')).text('1')
    await own.locator('[data-test="content"]').click()
    await onTop(a.page, 'pages/social/socialDetail')
    await see(testId(a.page, 'comment-text')).text('拍得真好')
    await see(testId(a.page, 'like-count')).text('1')
    // The author's own post offers no chat button, as there is nobody else to write to.
    expect(await testId(a.page, 'chat').count()).toBe(0)
    await back(a)
    await onTop(a.page, 'pages/social/meSocial')
    await testId(a.page, 'delete').click()
    await a.page.locator('.van-dialog').getByText('确定要删除吗？').waitFor(WAIT)
    await a.page.locator('.van-dialog__confirm').click()
    await see(testId(a.page, 'own-post')).count(0)

    await back(b)
    await onTop(b.page, 'pages/social/social002')
    // B's list was loaded while the post still existed; the pull asks the server again.
    await pullDown(b)
    // Polls because the old rows may stay until the answer arrives. An empty list passes as well.
    await expect
      .poll(() => active(b.page).locator('[data-test="all-list"] [data-test="content"]').allTextContents(), WAIT)
      .not.toContain('今天的海 <b>很蓝</b>')
  })

  it('the nearby tab lists the demo city nearest first with coarse distance texts, and a head image opens the profile', async () => {
    // A second server beside the suite's, since the demo city would otherwise appear in the first
    // test's feed. The nested `finally` blocks close the context before the server it talks to,
    // even when an expectation fails.
    const demo = await startE2eServer({ demo: true })
    try {
      // Built by hand to give the page a fixed position and permission to read it, so no prompt
      // holds up the nearby tab.
      const context = await suite.browser.newContext({
        baseURL: demo.url,
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        geolocation: { latitude: 30.2741, longitude: 120.1551 },
        permissions: ['geolocation'],
      })
      try {
        const page = await context.newPage()
        const c = { page, id: await signUp(demo, page, '附近的人', '女', '旅行') }
        await tab(c, '漂流记')
        await onTop(page, 'pages/social/social002')
        await see(testId(page, 'all-list').locator('[data-test="post"]')).count(10)
        // the position goes out beside the first page; the nearby tab asks again while it is empty
        await expect.poll(async () => (await demo.db.selectFrom('users').select('lat').where('id', '=', c.id).executeTakeFirstOrThrow()).lat, WAIT).not.toBeNull()
        await testId(page, 'tab-near').click()
        const near = testId(page, 'near-list').locator('[data-test="near"]')
        await see(near).count(10)
        // Reading all texts does not wait for rows, so the count of 10 above has to come first.
        const distances = await near.locator('[data-test="distance"]').allTextContents()
        expect(distances[0]).toMatch(/^1km以内/)
        // Three or more decimals would reveal too fine a distance: `1.25km` passes, `1.253km` does
        // not.
        expect(distances.join('')).not.toMatch(/\d+\.\d{3,}/)
        await screenshot(page, 'feed-nearby')
        await near.first().locator('[data-test="head"]').click()
        await onTop(page, 'pages/me/reloadInfo')
      } finally {
        await context.close()
      }
    } finally {
      await demo.close()
    }
  })
})
