/*
 * Follows one private chat between two phones from the first bottle to the deletion of the
 * friendship. The tests share the phones a and b and run in order: each adds to the same
 * conversation, and later ones count on its exact length, which goes from 6 to 9, 45, 46, 58 and
 * 59 messages. Input goes through the screen, or through sendTexts when many messages are needed
 * quickly. Results are checked both in the drawn chat and in the phone's stored copy, which can
 * lag behind the screen and is therefore polled.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { WAIT, active, onTop, routes, sendTexts, signUp, startFromIcon, stored, testId, undelivered } from './lib/app'
import { screenshot } from './lib/browser'
import { see } from './lib/see'
import { startE2eServer } from './lib/server'
import { e2eSuite } from './lib/suite'

const suite = e2eSuite(startE2eServer, {
  // a microphone that answers at once with a test tone, and no permission prompt
  browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
})

/**
 * The context outlives the page and keeps its storage, so closing and reopening a page acts like
 * closing and reopening the app. The touch session is bound to one page and has to be replaced
 * together with it.
 */
interface Phone {
  context: BrowserContext
  page: Page
  id: number
  nickname: string
  touch: CDPSession
}

type Message = { send_id: number; receive_id: number; message_type: string; message: string }
type Entry = { FriendID: number | string }
async function conversation(p: Phone, peer: number): Promise<Message[]> {
  const all = (await stored(p.page, 'privateMassagerObject')) as Record<string, Message[]> | ''
  // Covers both an empty store and a peer without a conversation, so the result is [] after a
  // deletion too.
  return (all && all[`chat_new_${peer}`]) || []
}
/**
 * Ids may be stored as strings; without Number() a strict comparison with a.id or b.id could miss
 * a friend who is still listed.
 */
const friends = async (p: Phone) => (((await stored(p.page, `relationList${p.id}`)) as Entry[] | '') || []).map((e) => Number(e.FriendID))

async function newUser(nickname: string, sex: '男' | '女', tag: string): Promise<Phone> {
  const context = await suite.phone()
  await context.grantPermissions(['microphone'])
  const page = await context.newPage()
  const id = await signUp(suite.server, page, nickname, sex, tag)
  return { context, page, id, nickname, touch: await context.newCDPSession(page) }
}

/** Opens a new page of the phone, as when the app is started again. */
async function restart(p: Phone): Promise<void> {
  // The page comes first because the new touch session attaches to it. The caller closes the old
  // page; storage carries over through the shared context.
  p.page = await p.context.newPage()
  p.touch = await p.context.newCDPSession(p.page)
  await p.page.goto('/')
  await onTop(p.page, 'pages/index/index')
}

/** From the messages tab, the conversation with `peer`. */
async function openChat(p: Phone, peer: Phone): Promise<void> {
  await p.page.locator('.tab-bar .tab', { hasText: '消息' }).click()
  await onTop(p.page, 'pages/TarnIm/newsList')
  await testId(p.page, 'conversation').filter({ hasText: peer.nickname }).first().click(WAIT)
  await onTop(p.page, 'pages/TarnIm/chat')
  // Screens lower in the stack can still have a title bar in the document, so the last one is
  // read. Waiting for it makes sure the right peer's chat is open.
  await see(p.page.locator('.title-bar .title').last()).text(`与${peer.nickname}的对话`)
}

async function say(p: Phone, text: string): Promise<void> {
  await testId(p.page, 'text-input').fill(text)
  await testId(p.page, 'send').click()
  // An emptied input shows that the app took the text, so a following call cannot overwrite it. It
  // does not show that the peer has received it.
  await expect.poll(() => testId(p.page, 'text-input').inputValue(), WAIT).toBe('')
}

/** The bubbles of the chat screen on top, as their text. */
const bubbles = (p: Phone) => testId(p.page, 'bubble').allTextContents()

/** One finger on the touch screen, at CSS pixels of the page. */
async function finger(p: Phone, type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0): Promise<void> {
  // The protocol wants an empty point list for touchEnd, so x and y are ignored there and the
  // finger lifts wherever it last was.
  await p.touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

async function centre(p: Phone, id: string): Promise<{ x: number; y: number }> {
  const box = await testId(p.page, id).boundingBox()
  // boundingBox gives null for an element that is not visible; failing here names the element
  // instead of sending a touch to a meaningless place.
  if (!box) throw new Error(`${id} is not on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

/**
 * Assigned in the first test and used by all the later ones, so a later test cannot run by itself.
 */
let a: Phone
let b: Phone

describe('a private chat between two phones', () => {
  it('from a bottle: text with emoji both ways, a sticker, a picture and a voice clip, all in real time', async () => {
    a = await newUser('写信的阿岚', '女', '旅行')
    b = await newUser('捞信的阿九', '男', '篮球')
    await suite.server.db.updateTable('users').set({ is_vip: 1 }).where('id', '=', b.id).execute()
    // Starts the app again after the database change, so that B's page does not go on with the
    // user it loaded before.
    await startFromIcon(b.page)

    // A throws a suggested bottle; B fishes it and answers, which opens the chat
    await testId(a.page, 'throw').click()
    await testId(a.page, 'auto-item').first().click(WAIT)
    await testId(a.page, 'throw-out').click()
    await see(a.page.locator('.van-toast:visible .van-toast__text')).text('瓶子已飘向远方')
    await testId(b.page, 'fish').click()
    await testId(b.page, 'letter').waitFor(WAIT)
    await testId(b.page, 'reply').click()
    await onTop(b.page, 'pages/TarnIm/chat')
    await see(b.page.locator('.title-bar .title').last()).text(`与${a.nickname}的对话`)

    // The bracketed code turns into an inline image with the code as its alt, so the bubble's text
    // is only 你好.
    await say(b, '你好[微笑]')
    await openChat(a, b)
    const fromB = testId(a.page, 'bubble').filter({ hasText: '你好' })
    await see(fromB).text('你好')
    await see(fromB.locator('img.inline-emoji')).attr('alt', '[微笑]')
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it really decoded.
    await expect.poll(() => fromB.locator('img.inline-emoji').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true)

    await say(a, '[大笑]收到')
    const fromA = testId(b.page, 'bubble').filter({ hasText: '收到' })
    await see(fromA.locator('img.inline-emoji')).attr('alt', '[大笑]')

    // a sticker from the second drawer page, swiped to with a finger
    await testId(a.page, 'emoji-button').click()
    await testId(a.page, 'emoji-drawer').waitFor()
    await screenshot(a.page, 'chat-emoji-drawer')
    const drawer = await testId(a.page, 'emoji-drawer').boundingBox()
    if (!drawer) throw new Error('no emoji drawer')
    const y = drawer.y + 80
    await finger(a, 'touchStart', 340, y)
    // The finger travels 280 px to the left, from 340 to 60, in several moves, so the drawer sees
    // a drag and not a single jump.
    for (const x of [300, 240, 180, 120, 60]) await finger(a, 'touchMove', x, y)
    await finger(a, 'touchEnd')
    const sticker = active(a.page).locator('[data-test="emoji-item"][data-url="/b/3.gif"]')
    // A sticker without a box counts as -1, which keeps the poll waiting.
    await expect.poll(async () => (await sticker.boundingBox())?.x ?? -1, WAIT).toBeGreaterThanOrEqual(0)
    await sticker.click()
    await see(testId(b.page, 'sticker')).count(1)
    await expect.poll(() => testId(b.page, 'sticker').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), WAIT).toBe(true)

    // a picture chosen in the file chooser, drawn at most 200 px wide on the other side
    const png = await a.page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 400
      c.height = 300
      const g = c.getContext('2d') as CanvasRenderingContext2D
      g.fillStyle = '#2e8bc0'
      g.fillRect(0, 0, 400, 300)
      g.fillStyle = '#ffd166'
      g.beginPath()
      g.arc(200, 150, 90, 0, Math.PI * 2)
      g.fill()
      // A data URL has its base64 payload after the comma; only that part can be decoded into the
      // file's bytes.
      return c.toDataURL('image/png').split(',')[1] ?? ''
    })
    // Starts listening before the click, or the event could pass unseen. It is not awaited here,
    // since that would block the click that causes it.
    const chooser = a.page.waitForEvent('filechooser')
    await testId(a.page, 'album').click()
    await (await chooser).setFiles({ name: 'sea.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    const picture = testId(b.page, 'picture')
    await see(picture).count(1)
    expect(await picture.getAttribute('src')).toContain('/oss/chat-img/')
    // The file keeps its 400 px while the drawn size is halved: 400 by 300 becomes 200 by 150, in
    // the same proportion.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT).toBe(400)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => [img.style.width, img.style.height]), WAIT).toEqual(['200px', '150px'])

    // a voice clip held for about two seconds on B's fake microphone, played on A's phone
    await testId(b.page, 'voice-switch').click()
    await see(testId(b.page, 'hold-to-talk')).text('按住 说话')
    const hold = await centre(b, 'hold-to-talk')
    await finger(b, 'touchStart', hold.x, hold.y)
    await see(testId(b.page, 'recording-overlay')).count(1)
    await see(testId(b.page, 'hold-to-talk')).text('松开 结束')
    // The finger is lifted only once the counter shows two seconds. That is what the clip's 2"
    // label and the duration limits of 1.5 and 4 seconds below rest on.
    await expect.poll(() => testId(b.page, 'record-length').textContent(), WAIT).toBe('已录音2秒')
    await screenshot(b.page, 'chat-recording')
    await finger(b, 'touchEnd')
    await see(testId(b.page, 'recording-overlay')).count(0)
    const clip = testId(a.page, 'voice')
    await expect.poll(() => clip.count(), WAIT).toBe(1)
    await see(clip.locator('.second')).text('2"')
    // the store reaches IndexedDB just behind the screen
    const voiceUrl = async () => ((await conversation(a, b.id)).find((m) => m.message_type === 'voice') as (Message & { url?: string }) | undefined)?.url ?? ''
    await expect.poll(voiceUrl, WAIT).toContain('/oss/chat-voice/')
    const sound = await a.page.evaluate(async (url) => {
      const res = await fetch(url)
      const bytes = new Uint8Array(await res.arrayBuffer())
      const audio = new Audio(url)
      // The duration is known only once the metadata has loaded. The error handler rejects, so a
      // broken clip fails with a clear message instead of hanging.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve
        audio.onerror = () => reject(new Error('the clip does not decode'))
      })
      return { type: res.headers.get('content-type'), head: bytes[0], seconds: audio.duration }
    }, await voiceUrl())
    expect(sound.type).toBe('audio/mpeg')
    // An MPEG audio frame opens with a run of set bits, so a bare MP3 stream has 0xff as its first
    // byte.
    expect(sound.head).toBe(0xff)
    expect(sound.seconds).toBeGreaterThan(1.5)
    expect(sound.seconds).toBeLessThan(4)
    await clip.click()
    await see(testId(a.page, 'voice-playing')).count(1)
    // Nobody stops the playback; the mark has to go away by itself when the clip ends.
    await expect.poll(() => testId(a.page, 'voice-playing').count(), WAIT).toBe(0)

    await testId(b.page, 'voice-switch').click()
    await screenshot(a.page, 'chat')
    await screenshot(b.page, 'chat-peer')
  })

  it('both conversations survive a reload', async () => {
    const kinds = async (p: Phone, peer: Phone) => (await conversation(p, peer.id)).map((m) => m.message_type)
    // In sending order: the bottle, B's reply and A's answer, then the sticker, the picture and
    // the voice clip.
    const all = ['text', 'text', 'text', 'animoji', 'img', 'voice']
    // Both stores must be complete before the reload, because a message not yet written could be
    // missing afterwards and blur what is being tested.
    await expect.poll(() => kinds(a, b), WAIT).toEqual(all)
    await expect.poll(() => kinds(b, a), WAIT).toEqual(all)
    for (const [p, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      // the page address brings the chat back over the home
      await p.page.reload()
      await onTop(p.page, 'pages/TarnIm/chat')
      expect(await routes(p.page)).toEqual(['pages/index/index', 'pages/TarnIm/chat'])
      // Read once without polling: the store was already full before the reload, so nothing has to
      // arrive first.
      expect(await kinds(p, peer)).toEqual(all)
      await see(testId(p.page, 'chat-row')).count(6)
      await see(testId(p.page, 'picture')).count(1)
      await see(testId(p.page, 'voice')).count(1)
    }
    expect(await bubbles(a)).toContain('你好')
  })

  it('messages sent while the peer is away arrive once each, in order, when the peer is back', async () => {
    // Closes the page but not the context, so B still has the six earlier messages and only the
    // new ones have to be delivered.
    await b.page.close()
    for (const text of ['离线一', '离线二', '离线三']) await say(a, text)
    await restart(b)
    const texts = async () => (await conversation(b, a.id)).map((m) => m.message)
    await expect.poll(async () => (await texts()).slice(-3), WAIT).toEqual(['离线一', '离线二', '离线三'])
    await openChat(b, a)
    await see(testId(b.page, 'bubble').filter({ hasText: '离线三' })).count(1)
    // another start finds nothing more to deliver
    await startFromIcon(b.page)
    // Duplicates could only show after another round of delivery, so the exact list is compared
    // once the server has nothing left for B.
    await expect.poll(() => undelivered(suite.server, b.id), WAIT).toBe(0)
    const all = await texts()
    expect(all.filter((t) => t.startsWith('离线'))).toEqual(['离线一', '离线二', '离线三'])
    await openChat(b, a)
  })

  it('older messages come in pages of 20 as the list reaches its top, the ones in view staying put', async () => {
    // many messages at once, over A's own connection
    const token = (await stored(a.page, 'token')) as string
    const texts = Array.from({ length: 36 }, (_, i) => `第${i + 1}页消息`)
    await sendTexts(suite.server, { id: a.id, token }, b.id, texts)
    // 6 messages from the first test, 3 sent while B was away and 36 now make 45.
    await expect.poll(async () => (await conversation(b, a.id)).length, WAIT).toBe(45)
    await startFromIcon(b.page)
    await openChat(b, a)
    const rows = testId(b.page, 'chat-row')
    // The chat opens on the newest page: places 25 to 44 of the 45, counted from 0.
    await see(rows).count(20)
    await see(rows.last()).contains('第36页消息')

    const list = testId(b.page, 'message-list')
    /** How many messages the paging window holds; only those near the view are rendered as rows. */
    const windowHolds = () => list.getAttribute('data-shown').then(Number)
    /** Where a row sits in the list's view, and where it would sit with the list at its top. */
    const place = (id: string) =>
      list.evaluate((box, id) => {
        const row = box.querySelector<HTMLElement>(`#${id}`)
        return row ? { inView: row.getBoundingClientRect().top - box.getBoundingClientRect().top, atTop: row.offsetTop } : null
      }, id)
    // rows are named by their place in the conversation: the 26th and the 6th of 45 head the list in turn
    for (const [shown, headNow] of [
      [40, 'message25'],
      [45, 'message5'],
    ] as const) {
      await expect.poll(() => rows.first().getAttribute('id'), WAIT).toBe(headNow)
      const head = await rows.first().textContent()
      // Measured before the scroll, because older rows inserted above would increase offsetTop. It
      // is the distance the row should still have from the top of the view afterwards.
      const { atTop } = (await place(headNow))!
      await list.evaluate((el) => el.scrollTo({ top: 0 }))
      await expect.poll(windowHolds, WAIT).toBe(shown)
      // the row that headed the list stays where the scroll to the top left it, older rows above it
      await expect.poll(async () => Math.abs(((await place(headNow))?.inView ?? NaN) - atTop), WAIT).toBeLessThan(2)
      // The same id must still carry the same text, which shows that loading older messages did
      // not renumber the rows.
      expect(await active(b.page).locator(`#${headNow}`).textContent()).toBe(head)
    }
    // All 45 are already held, so another scroll to the top has nothing to add and the count
    // stays.
    await list.evaluate((el) => el.scrollTo({ top: 0 }))
    await expect.poll(windowHolds, WAIT).toBe(45)
    // at the top, the oldest message heads the rendered rows
    await expect.poll(() => rows.first().getAttribute('id'), WAIT).toBe('message0')
    // a message arriving while the list is far up, its last row not rendered, is scrolled to all the same
    await sendTexts(suite.server, { id: a.id, token }, b.id, ['翻到最后一条'])
    // Places start at 0, so the 46th message is message45. Until its row is rendered the result is
    // NaN and the poll keeps trying.
    const lastFromBottom = () =>
      list.evaluate((box) => {
        const row = box.querySelector<HTMLElement>('#message45')
        return row ? Math.abs(box.getBoundingClientRect().bottom - row.getBoundingClientRect().bottom) : NaN
      })
    await expect.poll(lastFromBottom, WAIT).toBeLessThan(2)
    await see(rows.last()).contains('翻到最后一条')
    // Leaves B's list at its very bottom for the next test, which continues in this open chat.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  })

  it('a burst of messages with the chat open shows each once, in order, the last at the bottom', async () => {
    const token = (await stored(a.page, 'token')) as string
    const texts = Array.from({ length: 12 }, (_, i) => `连发${i + 1}`)
    await sendTexts(suite.server, { id: a.id, token }, b.id, texts)
    const list = testId(b.page, 'message-list')
    // The pattern is anchored at both ends, so earlier messages are left out and exactly the
    // twelve of this burst are counted. The local name hides the helper of the same name above.
    const bubbles = testId(b.page, 'bubble').filter({ hasText: /^连发\d+$/ })
    await see(bubbles).count(12)
    expect(await bubbles.allTextContents()).toEqual(texts)
    const lastFromBottom = () =>
      list.evaluate((box) => {
        const rows = box.querySelectorAll<HTMLElement>('[data-test="chat-row"]')
        // Takes whichever row is rendered last, so the check needs no place number from the
        // conversation.
        const last = rows[rows.length - 1]
        return last ? Math.abs(box.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom) : NaN
      })
    await expect.poll(lastFromBottom, WAIT).toBeLessThan(2)
    // stored once each, in order (the store is written behind the screen, so the earlier messages may still be on their way)
    await expect.poll(async () => (await conversation(b, a.id)).map((m) => m.message).filter((t) => /^连发\d+$/.test(String(t))), WAIT).toEqual(texts)
  })

  it('markup sent as a message shows as text and runs nothing', async () => {
    const dialogs: string[] = []
    // Listens before the message is sent, so no dialog is missed. Dismissing it keeps an open
    // alert from blocking the page and the steps after it.
    b.page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    // As real markup the image would fail to load x and its onerror would open an alert, which the
    // listener above would record.
    const attack = '<img src=x onerror=alert(1)>'
    await say(a, attack)
    const shown = testId(b.page, 'bubble').filter({ hasText: 'onerror' })
    await see(shown).text(attack)
    // drawn as markup, it would be in the page with the text
    expect(await b.page.locator('img[src="x"]').count()).toBe(0)
    // Checked after the bubble has been drawn, when any handler in it would have had its chance to
    // start.
    expect(dialogs).toEqual([])
  })

  it('the report menu deletes the friend on both phones', async () => {
    await b.page.locator('section.screen.active .title-bar button.action').click()
    await see(testId(b.page, 'report-item')).count(9)
    // Waits for the menu to become fully opaque, so the screenshot does not catch it half faded
    // in.
    await expect.poll(() => testId(b.page, 'report-menu').evaluate((el) => getComputedStyle(el).opacity), WAIT).toBe('1')
    await screenshot(b.page, 'chat-report-menu')
    await testId(b.page, 'report-item').filter({ hasText: '删除好友' }).click()
    const dialog = b.page.locator('.van-dialog:visible')
    await see(dialog.locator('.van-dialog__message')).text('确定要删除该用户吗?')
    await dialog.getByRole('button', { name: '确定' }).click()
    await onTop(b.page, 'pages/TarnIm/newsList')
    await expect.poll(() => friends(b), WAIT).not.toContain(a.id)
    // Nothing is touched on A's phone; the removal has to reach its stored list and its
    // conversation while the app is open.
    await expect.poll(() => friends(a), WAIT).not.toContain(b.id)
    await expect.poll(() => conversation(a, b.id), WAIT).toEqual([])
    await expect.poll(() => conversation(b, a.id), WAIT).toEqual([])
    await see(testId(b.page, 'conversation').filter({ hasText: a.nickname })).count(0)
  })
})
