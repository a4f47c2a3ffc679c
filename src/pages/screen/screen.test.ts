// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions } from '../../platform/http'
import type { ToastOptions } from '../../platform/ui'

/**
 * Tests the filter screen where a user picks sex, age and one tag to search by, and the record it
 * stores under screen_config. The open helper signs in a user of a given sex, mounts the screen
 * and runs its captured load hook, which fetches the tag catalogue from the faked request. Small
 * query helpers then read the choice as shown, and confirm writes it to the key-value store. A
 * catalogue reply or stored record must be in place before open, because loading reads both.
 */
let catalogueReply: { ok: boolean; data?: unknown; msg?: string } | 'fail'
vi.mock('../../platform/http', () => ({
  DEFAULT_TIMEOUT: 60000,
  // Answers in a microtask, so the callback runs after request has returned, as with a real
  // network. A refusal still comes through success with status 200; only 'fail' takes the fail
  // path.
  request(o: RequestOptions) {
    const reply = o.url.endsWith('/api/AppLibrary/UserAppearance') ? catalogueReply : { ok: false, msg: 'no route' }
    queueMicrotask(() => (reply === 'fail' ? o.fail?.({ errMsg: 'request:fail' }) : o.success({ statusCode: 200, data: reply })))
  },
}))

const backs: unknown[] = []
vi.mock('../../platform/nav', () => ({
  // A call without options is recorded as an empty object, so the length of backs counts the calls
  // either way.
  navigateBack: (o?: unknown) => (backs.push(o ?? {}), Promise.resolve(true)),
  navigateTo: vi.fn(),
  showTabBarRedDot: vi.fn(),
  hideTabBarRedDot: vi.fn(),
}))

const toasts: ToastOptions[] = []
vi.mock('../../platform/ui', () => ({ showToast: (o: ToastOptions) => toasts.push(o), showModal: vi.fn() }))

// The kit's style sheets mean nothing to the test DOM.
vi.mock('vant/es/slider/style', () => ({}))

/**
 * Holds the load callback the screen registers while mounting. It is cleared before each test, so
 * a hook of an earlier screen cannot be run by mistake.
 */
let loadHook: (() => void) | null = null
vi.mock('../../platform/lifecycle', () => ({ onLoad: (fn: () => void) => (loadHook = fn) }))

const { flushPromises } = await import('@vue/test-utils')
const { kvClear, kvGet, kvSet } = await import('../../platform/kv')
const { useChatStore } = await import('../../store/module/chat')
const { default: Screen } = await import('./screen.vue')

/**
 * Sex 1 marks a tag for men and 2 for women, while -1 fits both and is listed for either choice.
 */
const tag = (ID: number, Name: string, Sex: number) => ({ ID, Name, Sex, IsOwn: false })
/**
 * Each group holds one tag of each kind, so a filtered list should show exactly two entries. The
 * ids differ between groups, so a stored tagid identifies one tag.
 */
const catalogue = {
  retFace: [tag(1, '寸头', 1), tag(2, '长发及腰', 2), tag(3, '爱笑', -1)],
  retHobby: [tag(10, '篮球', 1), tag(11, '烘焙', 2), tag(12, '旅行', -1)],
  retNature: [tag(20, '靠谱', 1), tag(21, '软萌', 2), tag(22, '幽默', -1)],
  retSpecial: [tag(30, '会修水管', 1), tag(31, '手账达人', 2), tag(32, '猫奴', -1)],
}

let view: VueWrapper
async function open(sex: number): Promise<void> {
  const pinia = createPinia()
  setActivePinia(pinia)
  useChatStore().commit('setChatUserInfo', { ID: 9, Name: '阿九', HeadImg: '', Sex: sex, Age: 25, IsVip: true, ExpireTime: '', Currency: 0, Cid: '' } as never)
  view = mount(Screen, { global: { plugins: [pinia] } })
  loadHook?.()
  await flushPromises()
}

const sexes = () => view.findAll('[data-test="sex"]')
/**
 * Gives undefined when no option is highlighted, which makes a comparison with a label fail
 * clearly.
 */
const chosenSex = () => sexes().find((s) => s.classes('on'))?.text()
const group = (type: string) => view.findAll(`[data-test="group-${type}"] [data-test="tag"]`)
/**
 * Searches all groups by visible text, so it finds only tags listed for the sex chosen at that
 * moment.
 */
const tagByName = (name: string) => view.findAll('[data-test="tag"]').find((t) => t.text() === name)!
const highlighted = () => view.findAll('[data-test="tag"]').filter((t) => t.classes('on')).map((t) => t.text())
const button = () => view.find('[data-test="confirm"]').text()
const confirm = () => view.find('[data-test="confirm"]').trigger('click')
/**
 * A real slider sends the running value and then a change on release, so both events are emitted
 * in that order.
 */
const slide = async (value: number) => {
  const slider = view.findComponent({ name: 'van-slider' })
  slider.vm.$emit('update:modelValue', value)
  slider.vm.$emit('change', value)
  await flushPromises()
}

beforeEach(() => {
  kvClear()
  catalogueReply = { ok: true, data: catalogue }
  backs.length = toasts.length = 0
  loadHook = null
})
// The optional call covers a first test that fails before anything was mounted, so cleanup does
// not hide the real error.
afterEach(() => view?.unmount())

describe('the first opening', () => {
  // The preselection is the opposite sex: 1 leads to 女 and 2 to 男. A user with sex 0 also gets 男.
  // The shown tags are those of the preselected sex plus the one marked -1.
  it.each([
    { sex: 1, chosen: '女', button: '去捞个妹纸', shown: ['长发及腰', '爱笑'] },
    { sex: 2, chosen: '男', button: '去捞个小哥哥', shown: ['寸头', '爱笑'] },
    { sex: 0, chosen: '男', button: '去捞个小哥哥', shown: ['寸头', '爱笑'] },
  ])('a user of sex $sex sees $chosen, age 20, no tag', async ({ sex, chosen, button: text, shown }) => {
    await open(sex)
    expect(chosenSex()).toBe(chosen)
    expect(view.find('[data-test="age"]').text()).toBe('20')
    expect(highlighted()).toEqual([])
    expect(button()).toBe(text)
    expect(group('facescore').map((t) => t.text())).toEqual(shown)
  })

  it('confirming without changes stores age 20, the preselected sex and no tag, and goes back', async () => {
    await open(1)
    await confirm()
    // The preselected sex is stored as 2 although nothing was touched, and the absent tag is
    // written as empty strings, not left out.
    expect(kvGet('screen_config')).toEqual({ age: 20, sex: 2, tagtype: '', tagid: '', tagname: '' })
    expect(backs).toHaveLength(1)
  })
})

describe('choosing', () => {
  it('the tag lists follow the chosen sex at once', async () => {
    await open(1)
    // The first option is 男, so the lists switch to tags with Sex 1 or -1 without a new request
    // being prepared.
    await sexes()[0].trigger('click')
    expect(group('hobby').map((t) => t.text())).toEqual(['篮球', '旅行'])
    expect(button()).toBe('去捞个小哥哥')
  })

  it('a tap on the highlighted tag clears it; confirming then stores empty tag fields', async () => {
    await open(1)
    await tagByName('烘焙').trigger('click')
    expect(highlighted()).toEqual(['烘焙'])
    // The chosen tag's name is set into the button text between the fixed start and the noun for
    // the sex.
    expect(button()).toBe('去捞个烘焙妹纸')
    await tagByName('烘焙').trigger('click')
    expect(highlighted()).toEqual([])
    expect(button()).toBe('去捞个妹纸')
    await confirm()
    expect(kvGet('screen_config')).toMatchObject({ tagtype: '', tagid: '', tagname: '' })
  })

  it('a tag of another group replaces the first choice', async () => {
    await open(1)
    await tagByName('烘焙').trigger('click')
    // The two tags come from different groups, showing that one choice is shared by the whole
    // screen and not kept per group.
    await tagByName('猫奴').trigger('click')
    expect(highlighted()).toEqual(['猫奴'])
    await confirm()
    expect(kvGet('screen_config')).toMatchObject({ tagtype: 'special', tagid: 32, tagname: '猫奴' })
  })

  it('switching the sex keeps a tag of the other sex chosen, named and stored', async () => {
    await open(1)
    await tagByName('烘焙').trigger('click')
    await sexes()[0].trigger('click')
    // The chosen tag 烘焙 has Sex 2 and disappears from the list for men, yet it stays in the button
    // text and is stored with id 11. The choice is thus kept apart from what is listed.
    expect(group('hobby').map((t) => t.text())).toEqual(['篮球', '旅行'])
    expect(button()).toBe('去捞个烘焙小哥哥')
    await confirm()
    expect(kvGet('screen_config')).toEqual({ age: 20, sex: 1, tagtype: 'hobby', tagid: 11, tagname: '烘焙' })
  })

  // The age 33 shows that the slider value is stored as it is and not rounded to tens.
  it.each([40, 33])('the slider released at %i stores that age', async (age) => {
    await open(2)
    await slide(age)
    expect(view.find('[data-test="age"]').text()).toBe(String(age))
    await confirm()
    expect(kvGet('screen_config')).toMatchObject({ age })
  })
})

describe('reopening', () => {
  it('shows the stored sex, age and tag, highlighted', async () => {
    // The stored sex 1 differs from the preselection 2 for this user, so seeing 男 proves that the
    // record was restored.
    kvSet('screen_config', { age: 33, sex: 1, tagtype: 'hobby', tagid: 10, tagname: '篮球' })
    await open(1)
    expect(chosenSex()).toBe('男')
    expect(view.find('[data-test="age"]').text()).toBe('33')
    expect(highlighted()).toEqual(['篮球'])
    expect(button()).toBe('去捞个篮球小哥哥')
    await confirm()
    expect(kvGet('screen_config')).toEqual({ age: 33, sex: 1, tagtype: 'hobby', tagid: 10, tagname: '篮球' })
  })

  it('a stored sex of 0 falls back to the opposite sex', async () => {
    // Only the unusable sex is replaced, with 2 for a user of sex 1; the stored age of 25 is kept.
    kvSet('screen_config', { age: 25, sex: 0, tagtype: '', tagid: '', tagname: '' })
    await open(1)
    expect(chosenSex()).toBe('女')
    expect(view.find('[data-test="age"]').text()).toBe('25')
  })

  // A refusal shows its msg in a toast, while for a network failure the screen adds no toast of
  // its own.
  it.each([
    { name: 'a refusal', reply: { ok: false, msg: '标签加载失败' }, toasts: [{ title: '标签加载失败', icon: 'none' }] },
    { name: 'a network failure', reply: 'fail' as const, toasts: [] },
  ])('after $name of the catalogue nothing is restored, and confirming replaces the record', async ({ reply, toasts: want }) => {
    // A complete record is stored first, so the defaults seen afterwards can only mean that
    // restoring depends on the catalogue having loaded.
    kvSet('screen_config', { age: 33, sex: 1, tagtype: 'hobby', tagid: 10, tagname: '篮球' })
    catalogueReply = reply
    await open(1)
    expect(toasts).toEqual(want)
    expect(chosenSex()).toBe('女')
    expect(view.findAll('[data-test="tag"]')).toEqual([])
    await confirm()
    // Confirming writes the defaults over the old record, so age 33 and the tag 篮球 are lost.
    expect(kvGet('screen_config')).toEqual({ age: 20, sex: 2, tagtype: '', tagid: '', tagname: '' })
  })
})
