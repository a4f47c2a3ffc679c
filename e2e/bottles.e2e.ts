/*
 * Plays one story through two real browser pages: a phone throws a suggested bottle, a second
 * phone sets a filter, fishes it and replies, and the first phone receives the conversation. Both
 * main users sign up through the app, while the decoy authors are inserted straight into the
 * database. Checks alternate between what is drawn and what the app has stored on the phone,
 * mostly by polling, because both settle after the action. Each step relies on the state left by
 * the one before, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { nowIso } from '../server/db'
import { WAIT, active, onTop, signUp, stored, testId } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer)

interface Phone {
  page: Page
  id: number
  nickname: string
}

/**
 * Keeps the id that signUp returns, because the phone's storage keys and the database rows used
 * below are addressed by it.
 */
async function newUser(nickname: string, sex: '男' | '女', tag: string): Promise<Phone> {
  const page = await (await suite.phone()).newPage()
  return { page, id: await signUp(suite.server, page, nickname, sex, tag), nickname }
}

/** Someone else in the sea, who must not be caught by the filter below. */
async function author(name: string, sex: number, age: number, tag: string, text: string): Promise<void> {
  const { db } = suite.server
  const { id } = await db.insertInto('users').values({ name, sex, age, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  // The tag must already exist under this name, otherwise this throws and leaves the user row
  // behind, as the inserts are not in one transaction.
  const t = await db.selectFrom('tags').select('id').where('name', '=', tag).executeTakeFirstOrThrow()
  await db.insertInto('user_tags').values({ user_id: id, tag_id: t.id }).execute()
  // The bottle row carries its own copy of the author's sex and age, so both must be given the
  // same values as the user row.
  await db.insertInto('bottles').values({ user_id: id, content: text, origin: 'typed', status: 1, sex, age_key: age, created_at: nowIso() }).execute()
}

type Message = { send_id: number; receive_id: number; message: string }
type Entry = { FriendID: number | string }
/**
 * Messages are filed under the peer's id. A missing store or key gives an empty array, so a poll
 * on element 0 sees undefined and tries again.
 */
const conversation = async (p: Phone, peer: number) => ((await stored(p.page, 'privateMassagerObject')) as Record<string, Message[]>)?.[`chat_new_${peer}`] ?? []
async function listHead(p: Phone): Promise<number> {
  // An empty string gives 0 and an empty array gives NaN; neither equals the id a poll waits for.
  // Number() also evens out ids stored as strings.
  const list = (await stored(p.page, `relationList${p.id}`)) as Entry[] | ''
  return list ? Number(list[0]?.FriendID) : 0
}

/** B's first words, typed in the chat screen. */
async function sayFirst(b: Phone, text: string): Promise<void> {
  await testId(b.page, 'text-input').fill(text)
  await testId(b.page, 'send').click()
}

describe('from a bottle to a conversation', () => {
  it('A throws a suggestion; B fishes it with a matching filter, answers and chats; A gets the conversation', async () => {
    const a = await newUser('扔瓶子的阿岚', '女', '旅行')
    await testId(a.page, 'throw').click()
    await testId(a.page, 'auto-item').first().waitFor()
    // Read before the click, since this exact text is expected later in B's letter and in the
    // stored conversations of both phones.
    const text = ((await testId(a.page, 'auto-item').first().textContent()) ?? '').trim()
    await testId(a.page, 'auto-item').first().click()
    await screenshot(a.page, 'bottle-throw-box')
    await testId(a.page, 'throw-out').click()
    await see(a.page.locator('.van-toast:visible .van-toast__text')).text('瓶子已飘向远方')
    // On one line at the phone's width: no taller than one line of its text.
    const lines = await a.page
      .locator('.van-toast:visible .van-toast__text')
      .evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)))
    // Rounding absorbs fractions of a pixel; a toast wrapped onto a second line would give 2.
    expect(lines).toBe(1)
    await screenshot(a.page, 'bottle-thrown-toast')

    // Each decoy fails the filter differently: the first has the wanted sex but another tag and
    // age 35, the second has the wanted tag and age 20 but the other sex.
    await author('别的妹子', 2, 35, '烘焙', '不该被捞到的瓶子')
    await author('一位男士', 1, 20, '旅行', '也不该被捞到')

    const b = await newUser('捞瓶子的阿九', '男', '篮球')
    // The flag is changed behind the running app, so the page is reloaded before the filter is
    // opened.
    await suite.server.db.updateTable('users').set({ is_vip: 1 }).where('id', '=', b.id).execute()
    await b.page.reload()
    await onTop(b.page, 'pages/index/index')
    await testId(b.page, 'filter').click()
    await onTop(b.page, 'pages/screen/screen')
    await see(active(b.page).locator('[data-test="sex"].on')).text('女')
    await testId(b.page, 'tag').filter({ hasText: '旅行' }).click()
    await see(testId(b.page, 'confirm')).text('去捞个旅行妹纸')
    await screenshot(b.page, 'bottle-filter')
    await testId(b.page, 'confirm').click()
    await onTop(b.page, 'pages/index/index')
    // The test picks only the tag. Sex 2, shown as 女, and age 20 are what the filter screen
    // already held.
    await expect.poll(() => stored(b.page, 'screen_config'), WAIT).toMatchObject({ sex: 2, age: 20, tagtype: 'hobby', tagname: '旅行' })

    await testId(b.page, 'fish').click()
    await testId(b.page, 'letter').waitFor(WAIT)
    await see(testId(b.page, 'letter-content')).text(text)
    await see(testId(b.page, 'letter-title')).text('你的旅行')
    await see(testId(b.page, 'letter-name')).text(a.nickname)
    await screenshot(b.page, 'bottle-letter')
    await testId(b.page, 'reply').click()

    // B: the author heads the list, the bottle is the conversation's first message
    await expect.poll(() => listHead(b), WAIT).toBe(a.id)
    // A has typed nothing in a chat, yet the first message runs from A to B: it is the bottle's
    // own text.
    await expect.poll(async () => (await conversation(b, a.id))[0], WAIT).toMatchObject({ send_id: a.id, receive_id: b.id, message: text })
    await onTop(b.page, 'pages/TarnIm/chat')
    await see(active(b.page).getByText(text)).visible()
    await screenshot(b.page, 'bottle-chat')

    await sayFirst(b, '你好，我捞到你的瓶子了')

    // A: the new conversation at the head of the list, opened by A's own bottle
    await expect.poll(() => listHead(a), WAIT).toBe(b.id)
    // B files this conversation under A's id and A under B's. Comparing the whole array also
    // catches a bottle or reply stored twice.
    await expect
      .poll(async () => (await conversation(a, b.id)).map((m) => [m.send_id, m.message]), WAIT)
      .toEqual([
        [a.id, text],
        [b.id, '你好，我捞到你的瓶子了'],
      ])
    await see(a.page.locator('.tab-bar .red-dot')).count(1)
    await screenshot(a.page, 'bottle-home-new-message')
  })
})
