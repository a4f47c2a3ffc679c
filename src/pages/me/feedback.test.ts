// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ActionSheetOptions } from '../../platform/ui'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
vi.mock('../../platform/socket', () => import('../../../test/fakes/socket'))
vi.mock('../../platform/notify', () => import('../../../test/fakes/notify'))
const ui = vi.hoisted(() => ({ toasts: [] as string[], sheets: [] as ActionSheetOptions[], loading: 0 }))
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string; icon?: string }) => ui.toasts.push(`${o.title}|${o.icon ?? 'success'}`),
  showLoading: () => void ui.loading++,
  hideLoading: () => void (ui.loading = Math.max(0, ui.loading - 1)),
  showActionSheet: (o: ActionSheetOptions) => ui.sheets.push(o),
  showModal: vi.fn(),
}))
vi.mock('../../platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/system')>()),
  systemName: () => 'android',
  currentNetworkType: () => 3,
}))

const { default: Screen } = await import('./feedback.vue')

let view: VueWrapper
async function open(): Promise<void> {
  setActivePinia(createPinia())
  view = mount(Screen, { global: { stubs: { 'fa-icon': true } } })
  fire('load')
  await flushPromises()
}
const stars = () => view.findAll('[data-test="star"]')
const activeStars = () => stars().filter((s) => s.classes('on')).length
const send = async () => {
  await view.find('[data-test="send"]').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  ui.toasts.length = 0
  ui.sheets.length = 0
  ui.loading = 0
})

describe('the feedback screen', () => {
  it('keeps the last star tapped, and a quick text replaces what was typed', async () => {
    await open()
    await stars()[2]!.trigger('click')
    await stars()[0]!.trigger('click')
    expect(activeStars()).toBe(1)
    await view.find('textarea').setValue('自己写的')
    await view.find('[data-test="quick"]').trigger('click')
    expect(ui.sheets[0]!.itemList).toEqual(['界面显示错乱', '启动缓慢，卡出翔了', 'UI无法直视，丑哭了', '偶发性崩溃'])
    ui.sheets[0]!.success?.({ tapIndex: 3 })
    await flushPromises()
    expect((view.find('textarea').element as HTMLTextAreaElement).value).toBe('偶发性崩溃')
  })

  it('sends the whole record once while in flight, and thanks only when the server stored it', async () => {
    await open()
    await stars()[3]!.trigger('click')
    await view.find('textarea').setValue('很好用')
    await view.find('[data-test="contact"]').setValue('12345')
    routes.set('AppSysUser/FeedBack', () => 'hold')
    routes.set('AppSysUser/FeedBack#released', () => ({ ok: true, msg: '已收到您的反馈！' }))
    await send()
    await send()
    expect(calls('AppSysUser/FeedBack')).toHaveLength(1)
    expect(calls('AppSysUser/FeedBack')[0]).toMatchObject({
      method: 'POST',
      params: { appid: 'morvane', imei: '', p: 'a', app_version: '3.9.2', net: '3', score: 4, content: '很好用', contact: '12345' },
    })
    expect(ui.toasts).toEqual([])
    held.shift()!()
    await flushPromises()
    expect(ui.toasts).toEqual(['已收到您的反馈！|success'])
    expect(ui.loading).toBe(0)
  })

  it.each<[string, Reply, string]>([
    ['a refusal', { ok: false, msg: '请填写反馈内容' }, '请填写反馈内容|none'],
    ['no answer', 'fail', '网络异常，反馈未提交，请稍后再试|none'],
  ])('shows %s, keeps the text and can send again', async (_what, reply, toast) => {
    await open()
    await view.find('textarea').setValue('再试一次')
    routes.set('AppSysUser/FeedBack', () => reply)
    await send()
    expect(ui.toasts).toEqual([toast])
    expect(ui.loading).toBe(0)
    expect((view.find('textarea').element as HTMLTextAreaElement).value).toBe('再试一次')
    await send()
    expect(calls('AppSysUser/FeedBack')).toHaveLength(2)
  })
})
