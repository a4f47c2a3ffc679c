// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { request, server } from '../../test/fakes/http'

// The factory imports the same fake the test imports above, so the component's requests and
// `server.answer` here meet in one module instance.
vi.mock('../platform/http', () => import('../../test/fakes/http'))
const showModal = vi.fn()
const showToast = vi.fn()
// The arrows look the spies up only when called. Vitest moves `vi.mock` above the rest of the
// file, so a factory that read the spies directly could run before they are initialised.
vi.mock('../platform/ui', () => ({ showModal: (o: unknown) => showModal(o), showToast: (o: unknown) => showToast(o) }))
vi.mock('../platform/nav', () => ({ reLaunch: vi.fn(), navigateTo: vi.fn(), showTabBarRedDot: vi.fn(), hideTabBarRedDot: vi.fn() }))
vi.mock('../platform/notify', () => ({ createLocalNotification: vi.fn() }))

/**
 * Loaded dynamically so that the spies above already exist when the store and the component pull
 * in the mocked platform modules.
 */
const { useChatStore } = await import('../store/module/chat')
const { default: PerfectUserinfo } = await import('./perfectUserinfo.vue')

/** The kit's slider, reduced to a number input. */
const Slider = defineComponent({
  props: { modelValue: { type: Number, required: true } },
  emits: ['update:modelValue'],
  // An input's value is text, so it is turned into a number before it is emitted: '33' reaches the
  // component as 33, as the numeric `modelValue` prop requires.
  setup: (props, { emit }) => () =>
    h('input', { class: 'slider-stub', value: props.modelValue, onInput: (e: Event) => emit('update:modelValue', Number((e.target as HTMLInputElement).value)) }),
})

/**
 * In these fixtures `Sex` 1 or 2 ties a tag to users of that sex and -1 suits both; `IsOwn` makes
 * a tag arrive already marked.
 */
const tag = (ID: number, Name: string, Sex: number, IsOwn = false) => ({ ID, Name, Sex, IsOwn })
const library = () => ({
  retFace: [tag(1, '帅气', 1), tag(2, '甜美', 2), tag(3, '耐看', -1)],
  retHobby: [tag(10, '篮球', 1), tag(11, '读书', -1), tag(12, '瑜伽', 2), tag(13, '旅行', -1)],
  retNature: [tag(20, '温柔', -1, true)],
  retSpecial: [tag(30, '夜猫子', -1)],
})

/**
 * Replaced by `open`, so a test sees just the completions sent since its own panel was opened.
 */
let posted: Record<string, unknown>[] = []
/**
 * Mounts the panel for a user of the given sex and waits until the library answer has been
 * rendered. Pass `lib` to stand in for a refused library.
 */
async function open(sex: number, lib: unknown = { ok: true, data: library(), msg: '' }) {
  posted = []
  server.answer = (path, params) => {
    if (path === 'AppLibrary/UserAppearance') return lib as { ok: boolean }
    if (path === 'appsysuser/PerfectInfo') posted.push(params)
    // the completion's answer never matters
    return 'network-failure'
  }
  // One pinia serves both the store call below and the mounted component. The sex is committed
  // before mounting, so the panel finds it from its first render.
  const pinia = createPinia()
  setActivePinia(pinia)
  useChatStore().commit('setUserInfoSex', sex as 1 | 2)
  const view = mount(PerfectUserinfo, { global: { plugins: [pinia], components: { 'van-slider': Slider } } })
  await flushPromises()
  const names = (group: string) => view.findAll(`[data-group="${group}"] .tag`).map((t) => t.text())
  // Searches the tags of all groups by exact text, which works because no name occurs twice in
  // `library`. A name that is not shown makes the test fail with a TypeError at `trigger`.
  const tap = async (name: string) => view.findAll('.tag').find((t) => t.text() === name)!.trigger('click')
  const submit = async () => {
    await view.find('img.confirm').trigger('click')
  }
  return { view, names, tap, submit }
}

beforeEach(() => {
  request.mockClear()
  showModal.mockClear()
  showToast.mockClear()
})

describe('profile completion panel', () => {
  // For sex 1, retFace keeps ids 1 (Sex 1) and 3 (Sex -1) and drops 2 (Sex 2).
  it.each([
    { sex: 1, face: ['帅气', '耐看'], hobby: ['篮球', '读书', '旅行'] },
    { sex: 2, face: ['甜美', '耐看'], hobby: ['读书', '瑜伽', '旅行'] },
  ])('a user of sex $sex sees the tags of that sex and of both, in the server order', async ({ sex, face, hobby }) => {
    const { names } = await open(sex)
    expect(names('retFace')).toEqual(face)
    expect(names('retHobby')).toEqual(hobby)
  })

  it('shows the server message when the library is refused', async () => {
    await open(1, { ok: false, msg: '登录已失效，请重新登录' })
    expect(showToast).toHaveBeenCalledWith({ title: '登录已失效，请重新登录', icon: 'none' })
  })

  it('asks for a tag and stays when none is marked', async () => {
    const { view, tap, submit } = await open(1)
    await tap('温柔') // the one that arrived marked, now unmarked
    await submit()
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '请选择最少一个标签', showCancel: false })
    expect(posted).toEqual([])
    expect(view.emitted('changeData')).toBeUndefined()
  })

  it('sends the untouched age 20 and the marked ids per group, and closes without waiting', async () => {
    const { view, tap, submit } = await open(1)
    await tap('旅行')
    await tap('篮球')
    await submit()
    // Checked before the pending promises are flushed: the panel closes on the tap itself and does
    // not depend on the reply, which here is a failure.
    expect(view.emitted('changeData')).toEqual([[false]])
    await flushPromises()
    // list order, not tap order; the tag that arrived marked is sent again
    expect(posted).toEqual([{ Age: 20, FaceScore: '', Hobby: '10,13', Nature: '20', Special: '' }])
  })

  it('sends the age set on the slider, marks flipped back left out', async () => {
    const { view, tap, submit } = await open(2)
    // `setValue` fires an input event, which the slider stub turns into an `update:modelValue` of
    // 33.
    await view.find('input.slider-stub').setValue('33')
    expect(view.text()).toContain('33')
    await tap('甜美')
    await tap('瑜伽')
    await tap('瑜伽')
    await submit()
    await flushPromises()
    // 甜美 has id 2. 瑜伽 was tapped twice and so is unmarked again, leaving Hobby empty, while 温柔
    // (20) arrived marked and was not touched.
    expect(posted).toEqual([{ Age: 33, FaceScore: '2', Hobby: '', Nature: '20', Special: '' }])
  })
})
