// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProfileRecord, Tag } from '../../protocol/rest'
import type { PictureUpload } from '../../common/profilePicture'
import { fire, resetHooks } from '../../../test/fakes/lifecycle'
import { calls, held, routes, sent, type Reply } from '../../../test/fakes/restRoutes'

vi.mock('../../platform/http', () => import('../../../test/fakes/restRoutes'))
vi.mock('../../platform/nav', () => ({ navigateBack: vi.fn(), stopPullDownRefresh: vi.fn() }))
/**
 * The hoisted mock factory may name these variables because its functions read them when called,
 * long after the declarations have run.
 */
const toasts: string[] = []
/**
 * The whole options object is kept, so a test plays the user's answer by calling success itself.
 */
const modals: { content?: string; success?: (r: { confirm: boolean; cancel: boolean }) => void }[] = []
/**
 * Counters instead of a flag: equal numbers show that each indicator that was opened was also
 * closed, which a flag would hide after a double show.
 */
const loading = { shown: 0, hidden: 0 }
vi.mock('../../platform/ui', () => ({
  showToast: (o: { title: string }) => void toasts.push(o.title),
  showModal: (o: (typeof modals)[number]) => void modals.push(o),
  showLoading: () => void loading.shown++,
  hideLoading: () => void loading.hidden++,
}))
vi.mock('../../platform/lifecycle', () => import('../../../test/fakes/lifecycle'))
/**
 * The outcome of the next picture upload. The fake reads it at call time, so a test may set it
 * after the page is open.
 */
let upload: PictureUpload = 'cancel'
vi.mock('../../common/profilePicture', () => ({
  pickAndUpload: (_kind: string, onPicked: () => void) => {
    // A cancel resolves without calling onPicked. Success and failure both call it first, as a
    // picture was chosen in either case, so the page can start its indicator before the result is
    // known.
    if (upload !== 'cancel') onPicked()
    return Promise.resolve(upload)
  },
}))
// vi.doMock is not hoisted, which is why it can use the loop variable. For the same reason it has
// to run before info.vue is imported below, or the real style modules would load.
for (const part of ['area', 'picker', 'popup', 'swipe', 'swipe-item']) vi.doMock(`vant/es/${part}/style`, () => ({}))

const { kvSet } = await import('../../platform/kv')
const { useChatStore } = await import('../../store/module/chat')
const { default: Info } = await import('./info.vue')

const tag = (ID: number, Name: string, Sex: number, IsOwn = false): Tag => ({ ID, Name, Sex, IsOwn })
/**
 * Sex 1 and 2 limit a tag to one sex, and -1 suits both. Tag 2 is the one the user already owns,
 * so it starts switched on; the toggle test relies on that.
 */
const catalogue = {
  retFace: [tag(1, '寸头', 1), tag(2, '长发及腰', 2, true), tag(3, '爱笑', -1)],
  retHobby: [tag(10, '篮球', 1), tag(11, '烘焙', 2)],
  retNature: [tag(20, '幽默', -1)],
  retSpecial: [],
}
/**
 * State 4 is shown as waiting and 3 as rejected, while the default 1 carries no mark.
 */
const cover = (ID: number, State = 1) => ({ ID, Url: `/oss/user-cover/${ID}.jpg`, State })
/**
 * The defaults have an empty address and constellation, so a test about those fields passes its
 * own values through over, which wins because it is spread last.
 */
const profile = (over: Partial<ProfileRecord> = {}): ProfileRecord => ({
  Name: '阿宁',
  Sex: 2,
  Age: 26,
  Constellation: '',
  HeadImgUrl: '',
  userCurrency: 8,
  Charm: 3,
  LikeCount: 2,
  GiftLog: [],
  Province: '',
  City: '',
  CoverImg: [cover(1, 4), cover(2, 3), cover(3)],
  ...over,
})

let view: VueWrapper
let edit: Reply
/**
 * Each opening gets a fresh Pinia, so no user record leaks from one test into the next. The store
 * must be filled before the mount, and its ID 5 matches the userId kept in kv, which later appears
 * as id in the edits sent.
 */
async function open(model: Reply = { ok: true, data: profile() }): Promise<void> {
  setActivePinia(createPinia())
  useChatStore().commit('setChatUserInfo', { ID: 5, Name: '阿宁', HeadImg: '', Sex: 2, Age: 26, IsVip: false, ExpireTime: '', Currency: 0, Cid: '' })
  routes.set('appsysuser/LoginModel', () => model)
  view = mount(Info, { global: { stubs: { 'fa-icon': true } } })
  fire('load', {})
  await flushPromises()
}
const tap = async (id: string, at = 0) => {
  await view.findAll(`[data-test="${id}"]`)[at]!.trigger('click')
  await flushPromises()
}
const value = (line: string) => view.find(`[data-test="line-${line}"] .value`).text()
const editsSent = () => calls('appsysuser/NewEditInfo').map((c) => c.params)

beforeEach(() => {
  resetHooks()
  routes.clear()
  sent.length = 0
  held.length = 0
  toasts.length = 0
  modals.length = 0
  loading.shown = loading.hidden = 0
  upload = 'cancel'
  edit = { ok: true, data: null }
  kvSet('userId', 5)
  // The page gets its own copy on each request. Without the clone, a tag toggled in one test could
  // stay toggled in the catalogue the next test loads.
  routes.set('AppLibrary/UserAppearance', () => ({ ok: true, data: structuredClone(catalogue) }))
  // The handler reads edit when the request arrives, so a test can change the server's reply after
  // the page has opened.
  routes.set('appsysuser/NewEditInfo', () => edit)
})
afterEach(() => view.unmount())

describe('profile editor', () => {
  it('loads the tags, then the own profile, and marks covers waiting or rejected', async () => {
    await open()
    // The order matters here as well as the set: tags first, profile second. One indicator spans
    // both requests, hence the single show and hide below.
    expect(sent.map((s) => s.path)).toEqual(['AppLibrary/UserAppearance', 'appsysuser/LoginModel'])
    // Three covers give two marks, because the third has state 1.
    expect(view.findAll('[data-test="slide-state"]').map((s) => s.text())).toEqual(['待审核', '未通过'])
    expect(view.find('[data-test="charm"]').text()).toBe('3')
    expect(view.find('[data-test="wealth"]').text()).toBe('8')
    expect(loading).toEqual({ shown: 1, hidden: 1 })
    // Without an address: an empty province tag and an empty line.
    expect(view.find('[data-test="province-tag"]').text()).toBe('')
    expect(value('city')).toBe('')
  })

  it('an approved head image in the profile becomes the one of the user record', async () => {
    // The store starts with an empty HeadImg, so the address expected below can have come from the
    // profile alone.
    await open({ ok: true, data: profile({ HeadImgUrl: '/oss/head-img/new.jpg' }) })
    expect(useChatStore().user_info.HeadImg).toBe('/oss/head-img/new.jpg')
  })

  it('a user of sex 2 sees the tags of sex 2 and of both, never those of sex 1', async () => {
    await open()
    // 寸头 and 篮球 are the two tags of sex 1 and drop out. The rest keep the order of the catalogue
    // groups: face, hobby, nature.
    expect(view.findAll('[data-test="tag"]').map((t) => t.text())).toEqual(['长发及腰', '爱笑', '烘焙', '幽默'])
  })

  it('with 5 covers the add picture is hidden; a delete brings it back, a refused delete keeps the cover', async () => {
    // Five covers is the limit at which the add picture disappears; at four it is back.
    await open({ ok: true, data: profile({ CoverImg: [1, 2, 3, 4, 5].map((i) => cover(i)) }) })
    expect(view.find('[data-test="cover-add"]').exists()).toBe(false)
    routes.set('AppSysUser/CoverDel', () => ({ ok: false, msg: '照片不存在或已删除' }))
    await tap('cover-del')
    // Calling success with confirm set plays the user agreeing. shift also takes the dialog off
    // the queue, so the second delete finds its own dialog at the front.
    modals.shift()!.success!({ confirm: true, cancel: false })
    await flushPromises()
    expect(view.findAll('[data-test="cover"]')).toHaveLength(5)
    expect(toasts).toEqual(['照片不存在或已删除'])
    routes.set('AppSysUser/CoverDel', () => ({ ok: true, data: null }))
    // The refused delete left cover 1 in place, so index 1 is cover 2. That gives the ids 1 and 2
    // below, and four covers remain.
    await tap('cover-del', 1)
    modals.shift()!.success!({ confirm: true, cancel: false })
    await flushPromises()
    expect(calls('AppSysUser/CoverDel').map((c) => c.params.id)).toEqual([1, 2])
    expect(view.findAll('[data-test="cover"]')).toHaveLength(4)
    expect(view.find('[data-test="cover-add"]').exists()).toBe(true)
  })

  // Age, address and constellation travel in one request, so changing one must repeat the other
  // two as they stand. The stored City lacks the province, and the request joins both: 广东省 and
  // 深圳市-南山区 become 广东省-深圳市-南山区.
  it('choosing a constellation sends the current age and address with it', async () => {
    await open({ ok: true, data: profile({ Province: '广东省', City: '深圳市-南山区' }) })
    await tap('line-constellation')
    // The confirm event is emitted on the component directly, which spares the test from scrolling
    // a picker wheel. The payload has to keep the shape the page reads, selectedOptions with a
    // text in each entry.
    view.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [{ text: '狮子座', value: '狮子座' }] })
    await flushPromises()
    expect(editsSent()).toEqual([{ id: 5, City: '广东省-深圳市-南山区', Age: 26, Constellation: '狮子座' }])
    expect(view.find('[data-test="constellation-tag"]').text()).toBe('狮子座')
  })

  it('an address from the region picker becomes province, city and the address text', async () => {
    await open()
    await tap('line-city')
    // The three texts are joined with hyphens for the request, and the first alone becomes the
    // province tag.
    view.findComponent({ name: 'van-area' }).vm.$emit('confirm', { selectedOptions: [{ text: '浙江省' }, { text: '杭州市' }, { text: '西湖区' }] })
    await flushPromises()
    expect(editsSent()).toEqual([{ id: 5, City: '浙江省-杭州市-西湖区', Age: 26, Constellation: '' }])
    expect(view.find('[data-test="province-tag"]').text()).toBe('浙江省')
  })

  it('edits wait for the profile: before it arrived nothing is sent, so nothing is wiped', async () => {
    // The profile request stays parked for the whole test. As an edit carries all three fields,
    // one sent now would store blanks over the real age and address.
    await open('hold')
    for (const line of ['line-age', 'line-constellation', 'line-city', 'line-name', 'cover-add']) await tap(line)
    expect(view.find('[data-test="edit-box"]').exists()).toBe(false)
    expect(editsSent()).toEqual([])
    // Five taps, five notices: each of the entries, the cover picture included, has to check for
    // the profile itself.
    expect(toasts).toEqual(Array(5).fill('资料加载中，请稍后再试'))
  })

  it('an age the server refuses is put back and the reason shown', async () => {
    await open()
    await tap('line-age')
    const input = view.find('[data-test="edit-input"]')
    expect(input.attributes('maxlength')).toBe('2')
    // Characters other than digits are dropped while typing, so 'a9' leaves '9'.
    await input.setValue('a9')
    expect((input.element as HTMLInputElement).value).toBe('9')
    edit = { ok: false, msg: '年龄应在1到99之间' }
    // Zero is not stopped in the page. It reaches the server as Age 0, and the refusal is what
    // brings the displayed age back to 26.
    await input.setValue('0')
    await tap('edit-confirm')
    expect(editsSent()).toEqual([{ id: 5, City: '', Age: 0, Constellation: '' }])
    expect(value('age')).toBe('26')
    expect(toasts).toEqual(['年龄应在1到99之间'])
  })

  // Each row holds the server's reply, the typed text, the name shown afterwards and the dialogs
  // expected. The first row types spaces around the name and expects it without them. The last row
  // is a failed request, which must also restore the old name.
  it.each([
    [{ ok: true, data: '阿宁宁' } as Reply, ' 阿宁宁 ', '阿宁宁', []],
    [{ ok: false, msg: '昵称含有不允许使用的词语，请换一个' } as Reply, '官方阿宁', '阿宁', ['昵称含有不允许使用的词语，请换一个']],
    ['fail' as Reply, '阿宁二号', '阿宁', ['网络异常，请稍后再试']],
  ])('a nickname is checked by the server (%j); a refused one gives way to the stored one', async (reply, typed, shown, told) => {
    await open()
    routes.set('AppSysUser/DetectionText', () => reply)
    await tap('line-name')
    expect(view.find('[data-test="edit-input"]').attributes('maxlength')).toBe('8')
    await view.find('[data-test="edit-input"]').setValue(typed)
    await tap('edit-confirm')
    expect(view.find('[data-test="name"]').text()).toBe(shown)
    expect(modals.map((m) => m.content)).toEqual(told)
    // told is empty just in the accepted row, so its length decides whether the user record should
    // carry the new nickname or still the old one.
    expect(useChatStore().user_info.Name).toBe(told.length ? '阿宁' : '阿宁宁')
  })

  it('the shade closes the edit box without sending anything', async () => {
    await open()
    await tap('line-name')
    await tap('shade')
    expect(view.find('[data-test="edit-box"]').exists()).toBe(false)
    expect(calls('AppSysUser/DetectionText')).toEqual([])
  })

  // The rows go through the steps in order: storage fails, so no server answer is prepared; the
  // server accepts; the server refuses with its own message; the request fails and the general
  // failure text is used.
  it.each([
    ['failed', null, '上传失败'],
    [{ url: '/oss/head-img/1.jpg' }, { ok: true, data: null } as Reply, '上传成功，头像审核中。'],
    [{ url: '/oss/head-img/1.jpg' }, { ok: false, msg: '上传失败，请选择图片文件' } as Reply, '上传失败，请选择图片文件'],
    [{ url: '/oss/head-img/1.jpg' }, 'fail' as Reply, '上传失败'],
  ])('a head image upload (%j, %j) ends the indicator and says %s', async (result, answer, told) => {
    await open()
    upload = result as PictureUpload
    if (answer) routes.set('AppSysUser/UpdateHeadImg', () => answer)
    // Opening the page has already counted one indicator. Resetting here makes the expected 1 and
    // 1 belong to the upload alone.
    loading.shown = loading.hidden = 0
    await tap('head')
    expect(loading).toEqual({ shown: 1, hidden: 1 })
    expect(toasts).toEqual([told])
    if (answer) expect(calls('AppSysUser/UpdateHeadImg')[0]!.params).toEqual({ path: '/oss/head-img/1.jpg', IsPass: false })
  })

  it('a new cover is reviewed first and shows marked as waiting', async () => {
    await open()
    routes.set('AppSysUser/CheckUploadCover', () => ({ ok: true, data: null }))
    routes.set('AppSysUser/AddUserConver002', () => ({ ok: true, data: null }))
    // The profile route is replaced after opening, so the fourth cover can appear only if the page
    // loads the profile again after adding. The new cover comes back with state 4, waiting.
    routes.set('appsysuser/LoginModel', () => ({ ok: true, data: profile({ CoverImg: [cover(1, 4), cover(2, 3), cover(3), cover(9, 4)] }) }))
    upload = { url: '/oss/user-cover/9.jpg' }
    await tap('cover-add')
    await flushPromises()
    expect(calls('AppSysUser/AddUserConver002')[0]!.params).toEqual({ url: '/oss/user-cover/9.jpg' })
    expect(modals.map((m) => m.content)).toEqual(['您上传的图片需要审核，请耐心等待~'])
    expect(view.findAll('[data-test="cover"]')).toHaveLength(4)
    expect(loading.shown - 1).toBe(loading.hidden - 1)
  })

  // The first row refuses before a picture is chosen, and its 'cancel' would produce no upload, so
  // the message must be the check's. The second row passes the check and fails in storage. Neither
  // may reach the request that adds the cover.
  it.each([
    ['the check refuses', { ok: false, msg: '最多只能上传5张照片' } as Reply, 'cancel' as PictureUpload, '最多只能上传5张照片'],
    ['storage refuses', { ok: true, data: null } as Reply, 'failed' as PictureUpload, '上传失败'],
  ])('a cover is not added when %s', async (_case, check, result, told) => {
    await open()
    routes.set('AppSysUser/CheckUploadCover', () => check)
    upload = result
    await tap('cover-add')
    await flushPromises()
    expect(toasts).toEqual([told])
    expect(calls('AppSysUser/AddUserConver002')).toEqual([])
    // Equality is compared instead of a fixed number, so the test holds whether or not a case
    // shows an indicator, as long as none stays open.
    expect(loading.shown).toBe(loading.hidden)
  })

  it('a tag toggles at once and goes back when the server refuses', async () => {
    await open()
    routes.set('AppLibrary/delfaceScore', () => ({ ok: true, data: null }))
    // The add is parked so that the state before the server's answer can be observed. The removal
    // of 长发及腰 is answered at once.
    routes.set('AppLibrary/addhobby', () => 'hold')
    routes.set('AppLibrary/addhobby#released', () => ({ ok: false, msg: '该标签不适用于你的性别' }))
    const named = (name: string) => view.findAll('[data-test="tag"]').find((t) => t.text() === name)!
    await named('长发及腰').trigger('click')
    await named('烘焙').trigger('click')
    await flushPromises()
    // 烘焙 is already on although its request is still open, and the owned tag is already off.
    expect([named('长发及腰').classes('on'), named('烘焙').classes('on')]).toEqual([false, true])
    held.shift()!()
    await flushPromises()
    // The refusal switches 烘焙 back off. 长发及腰 stays off because its removal was accepted, so one
    // tag's rollback must not touch another.
    expect([named('长发及腰').classes('on'), named('烘焙').classes('on')]).toEqual([false, false])
    expect(calls('AppLibrary/delfaceScore')[0]!.params).toEqual({ id: 2 })
    expect(toasts).toEqual(['该标签不适用于你的性别'])
  })

  it('pull-down loads the profile again, not the tags', async () => {
    await open()
    // Clearing the log after opening leaves just the pull-down's requests to compare.
    sent.length = 0
    fire('pullDownRefresh')
    await flushPromises()
    expect(sent.map((s) => s.path)).toEqual(['appsysuser/LoginModel'])
  })
})
