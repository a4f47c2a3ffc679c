// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadResult } from '../../common/upload'
import { calls, routes, sent } from '../../../test/fakes/restRoutes'

// The screen and the test get the same fake module, so a route set here answers the screen's
// requests and `sent` shows what it asked.
vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
/**
 * vi.mock calls are moved above the rest of the file, so what their factories use is made with
 * vi.hoisted to exist by then.
 */
const ui = vi.hoisted(() => ({ loading: [] as string[], hidden: 0, toasts: [] as string[] }))
vi.mock('../../platform/ui', () => ({
  showLoading: (o: { title: string }) => ui.loading.push(o.title),
  hideLoading: () => ui.hidden++,
  showToast: (o: { title: string }) => ui.toasts.push(o.title),
}))
const back = vi.hoisted(() => ({ n: 0 }))
vi.mock('../../platform/nav', () => ({ navigateBack: () => (back.n++, Promise.resolve(true)) }))
const picker = vi.hoisted(() => ({ counts: [] as number[], next: [] as string[] }))
vi.mock('../../platform/media', () => ({
  // Answers synchronously with at most `count` queued paths. Anything beyond that stays queued for
  // the next call, and `counts` keeps what the screen asked for.
  chooseImage: (o: { count: number; success(r: { tempFilePaths: string[] }): void }) => {
    picker.counts.push(o.count)
    o.success({ tempFilePaths: picker.next.splice(0, o.count) })
  },
  previewImage: vi.fn(),
}))
/** Uploads answer when the test says, in any order. */
const uploads = vi.hoisted(() => ({ pending: new Map<string, (r: UploadResult | null) => void>() }))
vi.mock('../../common/upload', () => ({
  // The promise is stored under its path and stays open until the test calls the stored function:
  // a result resolves it, null rejects it. Two uploads of one path would overwrite each other, so
  // the tests use distinct paths.
  fileUpload: (_kind: string, path: string) =>
    new Promise<UploadResult>((resolve, reject) => uploads.pending.set(path, (r) => (r ? resolve(r) : reject()))),
}))

const { $eventHub } = await import('../../appGlobals')
const { default: Publish } = await import('./publish.vue')

let view: VueWrapper
/**
 * Each zero timer lets the waiting promise callbacks run first, so five turns carry a chain of
 * awaits and the redraws after it to the end.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
/**
 * slice(5) drops "blob:", so blob:a gives /oss/social-img/a.jpg. A status such as 403 still
 * resolves the promise; only null rejects it.
 */
const done = (path: string, statusCode = 200) => uploads.pending.get(path)!({ url: `/oss/social-img/${path.slice(5)}.jpg`, statusCode, errMsg: '' })
const submit = () => view.find('[data-test="submit"]')

/**
 * The paths must be queued before the tap, because the fake picker answers inside the click.
 */
async function choose(...paths: string[]): Promise<void> {
  picker.next.push(...paths)
  await view.find('[data-test="add"]').trigger('click')
}

const added: string[] = []
const onAdd = (v: string) => added.push(v)

beforeEach(() => {
  routes.clear()
  // Emptied in place, since the fakes hold on to these same arrays; a new array would no longer be
  // the one they fill.
  sent.length = 0
  ui.loading.length = ui.toasts.length = 0
  ui.hidden = back.n = 0
  picker.counts.length = picker.next.length = 0
  uploads.pending.clear()
  added.length = 0
  $eventHub.$on('addSocial', onAdd)
  view = mount(Publish, { global: { stubs: { 'fa-icon': true } } })
})
afterEach(() => {
  // $off needs the same function that was given to $on, which is why onAdd is a named constant.
  $eventHub.$off('addSocial', onAdd)
  view.unmount()
})

describe('publish', () => {
  it('waits for every upload and sends the URLs in the order of the thumbnails, once however often tapped', async () => {
    routes.set('APPSocial/SocialAdd002', () => ({ ok: true, data: 1, msg: '待审核' }))
    await view.find('[data-test="content"]').setValue('海边')
    await choose('blob:a', 'blob:b', 'blob:c')
    await submit().trigger('click')
    // This second tap falls while all three uploads are open. The single entry expected in the
    // posted parameters shows that it started nothing.
    await submit().trigger('click')
    expect(submit().attributes('disabled')).toBeDefined()
    // The uploads finish as c, a, b, yet FileList must read a, b, c, so the order cannot come from
    // completion.
    done('blob:c')
    done('blob:a')
    await settle()
    expect(calls('APPSocial/SocialAdd002')).toHaveLength(0)
    done('blob:b')
    // Waits by the clock: the post, its toast, the event and the step back must all have happened
    // within 150 ms.
    await new Promise((r) => setTimeout(r, 150))
    expect(calls('APPSocial/SocialAdd002').map((c) => c.params)).toEqual([{ Content: '海边', FileList: '/oss/social-img/a.jpg,/oss/social-img/b.jpg,/oss/social-img/c.jpg' }])
    expect(ui.loading).toEqual(['图片上传中...', '发布中...'])
    expect(ui.toasts).toEqual(['待审核'])
    expect(added).toEqual([''])
    expect(back.n).toBe(1)
    expect(submit().attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['a refused upload', (p: string) => done(p, 403)],
    ['an upload that never got an answer', (p: string) => uploads.pending.get(p)!(null)],
  ])('%s ends the attempt: indicator gone, button free, nothing posted, pictures kept', async (_name, fail) => {
    await choose('blob:a', 'blob:b')
    await submit().trigger('click')
    // One upload succeeds, so the test also shows that a partial set of pictures is not posted.
    done('blob:a')
    fail('blob:b')
    await settle()
    expect(calls('APPSocial/SocialAdd002')).toHaveLength(0)
    expect(ui.hidden).toBe(1)
    expect(ui.toasts).toEqual(['图片上传失败，请重试'])
    expect(submit().attributes('disabled')).toBeUndefined()
    expect(view.findAll('[data-test="thumb"]')).toHaveLength(2)
  })

  it.each([
    ['a refusal shows its message', { ok: false, msg: '内容不能超过2000个字' }, ['内容不能超过2000个字']],
    ['a network failure shows nothing', 'fail' as const, []],
  ])('%s and frees the button; the text stays', async (_name, reply, toasts) => {
    routes.set('APPSocial/SocialAdd002', () => reply)
    await view.find('[data-test="content"]').setValue('字')
    await submit().trigger('click')
    await settle()
    // Without pictures the upload indicator is skipped and only the posting one appears.
    expect(ui.loading).toEqual(['发布中...'])
    expect(ui.hidden).toBe(1)
    expect(ui.toasts).toEqual(toasts)
    expect(submit().attributes('disabled')).toBeUndefined()
    expect((view.find('[data-test="content"]').element as HTMLTextAreaElement).value).toBe('字')
    expect(back.n).toBe(0)
  })

  it('an empty post is not sent; blanks count as text', async () => {
    routes.set('APPSocial/SocialAdd002', () => ({ ok: true, data: 1 }))
    await submit().trigger('click')
    expect(ui.toasts).toEqual(['请输入内容'])
    // `sent` covers requests to any path, so the empty post is stopped before the network.
    expect(sent).toHaveLength(0)
    await view.find('[data-test="content"]').setValue('  ')
    await submit().trigger('click')
    await settle()
    // The two blanks go out untrimmed, and having no pictures gives an empty FileList.
    expect(calls('APPSocial/SocialAdd002').map((c) => c.params)).toEqual([{ Content: '  ', FileList: '' }])
  })

  it('offers the picker only the room left, hides the add box at 9 and shows it again after a removal', async () => {
    await choose('blob:1', 'blob:2', 'blob:3')
    await choose(...Array.from({ length: 6 }, (_, i) => `blob:${i + 4}`))
    // The room left is 9 minus the pictures held: 9 - 0 = 9, then 9 - 3 = 6.
    expect(picker.counts).toEqual([9, 6])
    expect(view.find('[data-test="picture-count"]').text()).toBe('9/9')
    expect(view.find('[data-test="add"]').exists()).toBe(false)
    // Index 1 is the second picture, blob:2. Its removal leaves 8, so the next pick may offer 1.
    await view.findAll('[data-test="remove"]')[1]!.trigger('click')
    expect(view.findAll('[data-test="thumb"] img').map((i) => i.attributes('src'))).not.toContain('blob:2')
    await choose('blob:x')
    expect(picker.counts).toEqual([9, 6, 1])
  })

  it('goes back on a swipe of more than 200 px to the right only', async () => {
    const swipe = async (from: number, to: number) => {
      await view.trigger('touchstart', { changedTouches: [{ clientX: from }] })
      await view.trigger('touchend', { changedTouches: [{ clientX: to }] })
    }
    // 210 - 10 is exactly 200 and does not count; 211 - 10 = 201 does.
    await swipe(10, 210)
    expect(back.n).toBe(0)
    await swipe(10, 211)
    expect(back.n).toBe(1)
  })
})
