// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, ConversationEntry } from '../protocol/chat'
import type { UserSex } from '../protocol/rest'
import type { ImageInfo } from '../platform/media'

vi.mock('../platform/ui', () => import('../../test/fakes/ui'))
vi.mock('../platform/nav', () => import('../../test/fakes/nav'))

/** Every clip made, with what the bubble did to it. */
interface FakeClip {
  src: string
  autoplay: boolean
  volume: number
  calls: string[]
  ended: (() => void)[]
  stopped: (() => void)[]
}
/**
 * Clips are listed in the order they are made, so `clips[0]` is the first one started in a case.
 */
const clips: FakeClip[] = []
vi.mock('../platform/audio', () => ({
  createInnerAudioContext: () => {
    const clip: FakeClip = { src: '', autoplay: false, volume: 0, calls: [], ended: [], stopped: [] }
    clips.push(clip)
    // The handle writes through to the record, which lets a case read `autoplay` and `volume`
    // although the handle has only setters for them. Neither `stop` nor `destroy` fires a
    // callback; a case that wants a clip to end calls the collected `ended` functions itself.
    return {
      get src() {
        return clip.src
      },
      set src(v: string) {
        clip.src = v
      },
      set autoplay(v: boolean) {
        clip.autoplay = v
      },
      set volume(v: number) {
        clip.volume = v
      },
      play: () => clip.calls.push('play'),
      stop: () => clip.calls.push('stop'),
      destroy: () => clip.calls.push('destroy'),
      onEnded: (fn: () => void) => clip.ended.push(fn),
      onStop: (fn: () => void) => clip.stopped.push(fn),
      onError: () => {},
    }
  },
}))

/**
 * Picture sizes by address. An address missing here never gets an answer, so the bubble keeps the
 * size it started with.
 */
const sizes = new Map<string, ImageInfo>()
const previews: { urls: string[] }[] = []
vi.mock('../platform/media', () => ({
  getImageInfo: (o: { src: string; success(r: ImageInfo): void }) => {
    const info = sizes.get(o.src)
    // Answering in a microtask and not at once leaves a moment in which the size before the answer
    // can be checked.
    if (info) queueMicrotask(() => o.success(info))
  },
  previewImage: (o: { urls: string[] }) => previews.push(o),
}))

/**
 * Loaded after the mocks are registered, so the component and everything it imports get the fake
 * platform modules.
 */
const { default: ChatMessageView } = await import('./chatMessage.vue')
const { useChatStore } = await import('../store/module/chat')
const { ApiUrl } = await import('../common/rest')

const ME = 9
const PEER = 7
let pinia: Pinia
let store: ReturnType<typeof useChatStore>

/**
 * A conversation entry gives the sex as a word, 男 or 女, while the user's own record in `setUp`
 * uses the numbers 1 and 2.
 */
const entry = (Sex: string): ConversationEntry => ({ FriendID: PEER, ID: 1, Name: '阿岚', HeadImg: '', Sex, Age: 22, Province: '', IsVip: false, Text: '' })
/**
 * Defaults to a text from the peer. `over` is spread last so it can replace any field, and the
 * cast admits kinds the type does not know.
 */
const msg = (over: Record<string, unknown>): ChatMessage =>
  ({ send_id: PEER, receive_id: ME, message_type: 'text', message: '', time: 1, ...over }) as ChatMessage

/**
 * Builds a new store with the user signed in and the peer's conversation selected. The Pinia
 * instance is kept in `pinia` because `draw` must mount with the same one, or commits made by a
 * case would not reach the bubble.
 */
function setUp(userSex = 1, peerSex = '女') {
  pinia = createPinia()
  setActivePinia(pinia)
  store = useChatStore()
  store.commit('setChatUserInfo', { ID: ME, Name: '我', HeadImg: '', Sex: userSex as UserSex, Age: 25, IsVip: false, ExpireTime: '', Currency: 0, Cid: '', Token: '' })
  store.relationList = [entry(peerSex)]
  store.commit('changPrivateiId', PEER)
}

/**
 * `fa-icon` is stubbed because nothing registers that component for these mounts.
 */
const draw = (row: ChatMessage) => mount(ChatMessageView, { props: { row }, global: { plugins: [pinia], stubs: { 'fa-icon': true } } })
/**
 * A zero timeout runs after the queued microtasks, so the size answer and Vue's re-render are both
 * done when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  setUp()
  // Emptied in place, since the mocks push into these same arrays.
  clips.length = previews.length = 0
  sizes.clear()
})

describe('what each kind draws', () => {
  it.each([
    ['text', 'bubble'],
    ['voice', 'bubble'],
    ['img', 'picture'],
    ['animoji', 'sticker'],
    ['songGift', 'gift-card'],
    ['luck', 'luck-card'],
    ['unheard-of', 'bubble'],
  ])('"%s" draws a %s', (kind, part) => {
    // Only the first marked element counts, because a kind may hold further marks: a voice row
    // yields "bubble" first and "voice" after it. A kind nobody knows falls back to the bubble.
    const view = draw(msg({ message_type: kind, url: '/b/3.gif' }))
    expect(view.findAll('[data-test]').map((w) => w.attributes('data-test'))[0]).toBe(part)
  })

  it.each(['system', 'getred'])('"%s" draws nothing (the screen draws it)', (kind) => {
    expect(draw(msg({ message_type: kind, message: '通知' })).find('[data-test]').exists()).toBe(false)
  })
})

describe('text', () => {
  // Only names found in the emoji set become pictures. [开心] and the empty [] are not in it, so
  // they stay in the text with their brackets.
  it.each([
    { text: '你好[微笑]', plain: '你好', emoji: ['[微笑]'] },
    { text: '[大笑][色]', plain: '', emoji: ['[大笑]', '[色]'] },
    { text: '[开心]不是表情', plain: '[开心]不是表情', emoji: [] },
    { text: '[]', plain: '[]', emoji: [] },
  ])('"$text" shows the named emoji as pictures and the rest as text', ({ text, plain, emoji }) => {
    const bubble = draw(msg({ message: text })).find('[data-test="bubble"]')
    const pictures = bubble.findAll('img.inline-emoji')
    // The bracketed name is kept as the picture's `alt`, which makes the order of the emoji
    // checkable; `text()` below sees only the text between them.
    expect(pictures.map((p) => p.attributes('alt'))).toEqual(emoji)
    expect(bubble.text()).toBe(plain)
  })

  it('takes emoji pictures from the server folder at 25 px', () => {
    const img = draw(msg({ message: '[微笑]' })).find('img.inline-emoji')
    // Compared as a whole, double slash included, so a change in how folder and path are joined
    // shows up here.
    expect(img.attributes('src')).toBe(`${ApiUrl}/content/app/emoji//a/1.gif`)
    expect([img.attributes('width'), img.attributes('height')]).toEqual(['25', '25'])
  })

  // The last sample covers the reverse slip: if its entities were parsed as markup, the bubble
  // would read <已转义> and no longer match what was sent.
  it.each(['<img src=x onerror=alert(1)>', '<b>粗</b>[微笑]', '&lt;已转义&gt;'])('markup from a peer stays text: %s', (text) => {
    const bubble = draw(msg({ message: text })).find('[data-test="bubble"]')
    // The emoji pictures are the only images a text may produce, so they are excluded from the
    // search.
    expect(bubble.find('img:not(.inline-emoji)').exists()).toBe(false)
    expect(bubble.find('b').exists()).toBe(false)
    expect(bubble.text()).toBe(text.replace('[微笑]', ''))
  })
})

describe('bubble colour', () => {
  // An own bubble takes its colour from the user's sex, a peer's from the conversation entry. An
  // entry without a sex gets the same shape as 女.
  it.each([
    { who: 'own, male user', userSex: 1, peerSex: '女', from: ME, shape: 'bubble_right' },
    { who: 'own, female user', userSex: 2, peerSex: '男', from: ME, shape: 'bubble_right2' },
    { who: 'male peer', userSex: 2, peerSex: '男', from: PEER, shape: 'bubble_left' },
    { who: 'female peer', userSex: 1, peerSex: '女', from: PEER, shape: 'bubble_left2' },
    { who: 'peer of no given sex', userSex: 1, peerSex: '', from: PEER, shape: 'bubble_left2' },
  ])('$who: $shape', ({ userSex, peerSex, from, shape }) => {
    // Replaces the store made in `beforeEach`, and has to come before `draw`, which mounts with
    // the current `pinia`.
    setUp(userSex, peerSex)
    const view = draw(msg({ send_id: from, receive_id: from === ME ? PEER : ME, message: '嗨' }))
    expect(view.classes()).toContain(from === ME ? 'right' : 'left')
    expect(view.find('[data-test="bubble"]').classes()).toContain(shape)
  })
})

describe('picture', () => {
  // The size map is empty here, so the drawn size can only come from the message: 400 x 300
  // becomes 200 wide and 300 × 200 / 400 = 150 high.
  it.each([
    { name: 'a 400 x 300 picture', width: 400, height: 300, drawn: ['200px', '150px'] },
    { name: 'a 150 x 90 picture', width: 150, height: 90, drawn: ['150px', '90px'] },
  ])('$name in the message is drawn $drawn', ({ width, height, drawn }) => {
    const img = draw(msg({ message_type: 'img', url: 'http://oss/p.jpg', width, height })).find('[data-test="picture"]')
    expect([(img.element as HTMLElement).style.width, (img.element as HTMLElement).style.height]).toEqual(drawn)
  })

  it('without a size is 200 x 200 until the platform reads it', async () => {
    sizes.set('http://oss/q.jpg', { width: 400, height: 300, path: 'http://oss/q.jpg' })
    const view = draw(msg({ message_type: 'img', url: 'http://oss/q.jpg' }))
    // A function, so each call finds the element again and reads the style as it is after the
    // re-render.
    const style = () => (view.find('[data-test="picture"]').element as HTMLElement).style
    // The answer is still queued at this point, so the square starting size shows.
    expect([style().width, style().height]).toEqual(['200px', '200px'])
    await settle()
    expect([style().width, style().height]).toEqual(['200px', '150px'])
  })

  it('opens the viewer with this one picture', async () => {
    await draw(msg({ message_type: 'img', url: 'http://oss/p.jpg', width: 10, height: 10 })).find('[data-test="picture"]').trigger('click')
    // The array must match in length too, so this also proves that one tap opens the viewer once.
    expect(previews).toMatchObject([{ urls: ['http://oss/p.jpg'] }])
  })
})

describe('sticker', () => {
  it.each(['/b/3.gif', '/static/images/emoji/b/3.gif'])('%s loads the app\'s own picture', (url) => {
    const img = draw(msg({ message_type: 'animoji', url })).find('[data-test="sticker"]')
    // Matched loosely because the build may rewrite the address of a bundled picture; the next
    // check rules out the server's emoji folder.
    expect(img.attributes('src')).toMatch(/emoji\/b\/3\.gif/)
    expect(img.attributes('src')).not.toContain('/content/app/')
  })
})

describe('gift card', () => {
  // The gift's name comes from `giftName` on the own side but from `message` on the peer's. The
  // third row proves it: with an empty message the name is missing from the text although
  // `giftName` is set.
  it.each([
    { side: 'own', from: ME, message: '', giftName: '玫瑰', text: '我送TA玫瑰X1', foot: '送礼物给Ta' },
    { side: 'peer', from: PEER, message: '玫瑰', giftName: '玫瑰', text: 'TA送我玫瑰X1', foot: 'Ta送礼物给我' },
    { side: 'peer, empty message', from: PEER, message: '', giftName: '玫瑰', text: 'TA送我X1', foot: 'Ta送礼物给我' },
  ])('$side: "$text" / "$foot"', ({ from, message, giftName, text, foot }) => {
    const card = draw(msg({ message_type: 'songGift', send_id: from, message, giftName, url: '/g.png' })).find('[data-test="gift-card"]')
    expect(card.find('.gift-text').text()).toBe(text)
    expect(card.find('.card-foot').text()).toBe(foot)
  })
})

describe('red envelope card', () => {
  it('shows the blessing and raises openRedEnvelope with the row when tapped', async () => {
    const row = msg({ message_type: 'luck', message: '恭喜发财', red_id: 5, bvalue: 10 })
    const view = draw(row)
    expect(view.find('.blessing').text()).toBe('恭喜发财')
    await view.find('[data-test="luck-card"]').trigger('click')
    // The outer list holds one entry per emission and the inner one its arguments, so this means
    // one event carrying only the row.
    expect(view.emitted('openRedEnvelope')).toEqual([[row]])
  })
})

describe('voice', () => {
  // The address is built from `timespan`, so clips with different timespans can be told apart in
  // `clips`.
  const voice = (timespan: number | undefined, over: Record<string, unknown> = {}) =>
    draw(msg({ message_type: 'voice', url: `http://oss/${timespan}.mp3`, second: 4, timespan, ...over }))

  it('shows its length and starts a clip at full volume when tapped', async () => {
    const view = voice(111)
    expect(view.find('.second').text()).toBe('4"')
    await view.find('[data-test="voice"]').trigger('click')
    // The bubble announces its own clip through the store, with the message's `timespan` as the
    // id.
    expect(store.voiceStop).toBe(111)
    expect(clips).toMatchObject([{ src: 'http://oss/111.mp3', autoplay: true, volume: 1 }])
    expect(view.find('[data-test="voice-playing"]').exists()).toBe(true)
  })

  it('goes back to the play symbol when the clip ends, and lets go of the player', async () => {
    const view = voice(111)
    await view.find('[data-test="voice"]').trigger('click')
    // Plays the part of the platform reporting the end of the sound.
    clips[0]!.ended.forEach((fn) => fn())
    await settle()
    expect(clips[0]!.calls).toContain('destroy')
    expect(view.find('[data-test="voice-playing"]').exists()).toBe(false)
  })

  // Both values differ from 111, the id of the sounding clip, and any other id is a signal to
  // stop. The empty one names no clip, so it silences whatever plays.
  it.each([
    { name: 'another clip starting', stop: () => store.commit('voiceStop', 222) },
    { name: 'the hold-to-talk area pressed', stop: () => store.commit('voiceStop', '') },
  ])('stops on $name', async ({ stop }) => {
    const view = voice(111)
    await view.find('[data-test="voice"]').trigger('click')
    stop()
    await settle()
    expect(clips[0]!.calls).toContain('destroy')
    expect(view.find('[data-test="voice-playing"]').exists()).toBe(false)
  })

  it('playing a second bubble stops the first', async () => {
    // Both bubbles are mounted with the same Pinia, and the shared `voiceStop` is all that links
    // them.
    const first = voice(111)
    const second = voice(222)
    await first.find('[data-test="voice"]').trigger('click')
    await second.find('[data-test="voice"]').trigger('click')
    expect(first.find('[data-test="voice-playing"]').exists()).toBe(false)
    expect(second.find('[data-test="voice-playing"]').exists()).toBe(true)
  })

  it('own clips without a timespan still tell each other apart', async () => {
    // Without a timespan both rows have the same address as well, so `msg_id` is the only field
    // that differs. If both clips announced the same id, the first would take the second's start
    // for its own and play on.
    const first = voice(undefined, { send_id: ME, msg_id: 1000 })
    const second = voice(undefined, { send_id: ME, msg_id: 2000 })
    await first.find('[data-test="voice"]').trigger('click')
    await second.find('[data-test="voice"]').trigger('click')
    expect(first.find('[data-test="voice-playing"]').exists()).toBe(false)
    expect(clips[0]!.calls).toContain('destroy')
  })

  it('tapping a playing bubble starts its clip afresh', async () => {
    const view = voice(111)
    await view.find('[data-test="voice"]').trigger('click')
    await view.find('[data-test="voice"]').trigger('click')
    // The id stays 111 on the second tap, so the stop signal cannot end the old clip; the player
    // has to destroy it before making the new one.
    expect(clips).toHaveLength(2)
    expect(clips[0]!.calls).toContain('destroy')
    expect(view.find('[data-test="voice-playing"]').exists()).toBe(true)
  })

  it('stops its clip when the bubble goes away', async () => {
    const view = voice(111)
    await view.find('[data-test="voice"]').trigger('click')
    view.unmount()
    // Checked without `settle`, so the clip must be released during the unmount itself.
    expect(clips[0]!.calls).toContain('destroy')
  })
})
