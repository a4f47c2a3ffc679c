// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Button, Progress } from 'vant'

type Hook = (q?: Record<string, string>) => void
const fake = vi.hoisted(() => ({
  hooks: {} as Record<string, Hook[]>,
  system: 'android',
  store: new Map<string, unknown>(),
  calls: [] as string[],
  answer: null as null | ((res: { statusCode: number; data: { ok: boolean; data?: unknown } }) => void),
  noAnswer: null as null | ((e: { errMsg: string }) => void),
  modals: [] as { title?: string; content?: string; showCancel?: boolean; success?: (r: { confirm: boolean; cancel: boolean }) => void }[],
  toasts: [] as string[],
  download: null as null | {
    url: string
    sha256: string
    success: (r: { statusCode: number; tempFilePath: string }) => void
    fail: (e: { errMsg: string; reason: string }) => void
    progress?: (p: { progress: number }) => void
  },
  install: null as null | { filePath: string; success?: () => void; fail?: (e: { errMsg: string }) => void },
  secure: true,
  saveOk: true,
}))

const hook = (name: string) => (fn: Hook) => (fake.hooks[name] ??= []).push(fn)
vi.mock('../../platform/lifecycle', () => ({ onLoad: hook('load'), onReady: hook('ready'), onShow: hook('show'), onUnload: hook('unload') }))
vi.mock('../../common/qel', () => ({
  default: {
    ApiGet: (path: string, params: unknown, success: NonNullable<typeof fake.answer>, fail: (e: { errMsg: string }) => void) => {
      fake.calls.push(`api ${path} ${JSON.stringify(params)}`)
      fake.answer = success
      fake.noAnswer = fail
    },
  },
}))
vi.mock('../../platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../platform/system')>()),
  systemName: () => fake.system,
}))
vi.mock('../../platform/ui', () => ({
  showModal: (o: (typeof fake.modals)[number]) => fake.modals.push(o),
  showToast: (o: { title: string; icon?: string; duration?: number }) => fake.toasts.push(`${o.title}|${o.icon}|${o.duration}`),
}))
vi.mock('../../platform/nav', () => ({ navigateTo: () => {}, reLaunch: () => {} }))
vi.mock('../../platform/download', () => ({
  downloadFile: (o: NonNullable<typeof fake.download>) => {
    fake.download = o
    fake.calls.push(`download ${o.url}`)
    return {
      abort: () => fake.calls.push('abort'),
      onProgressUpdate: (fn: (p: { progress: number }) => void) => {
        fake.download!.progress = fn
      },
    }
  },
}))
vi.mock('../../platform/savedFiles', () => ({
  saveFile: (o: { tempFilePath: string; success: (r: { savedFilePath: string }) => void; fail: (e: { errMsg: string }) => void }) =>
    fake.saveOk ? o.success({ savedFilePath: `_saved/5/${o.tempFilePath.split('/').pop()}` }) : o.fail({ errMsg: 'saveFile:fail quota' }),
  removeSavedFile: (o: { filePath: string }) => fake.calls.push(`removeSavedFile ${o.filePath}`),
}))
vi.mock('../../platform/install', () => ({
  canInstallPackages: () => fake.secure,
  installPackage: (o: NonNullable<typeof fake.install>) => {
    fake.calls.push(`install ${o.filePath}`)
    fake.install = o
  },
}))
vi.mock('../../platform/kv', () => ({
  getStorage: (o: { key: string; success: (r: { data: unknown }) => void; fail?: () => void }) =>
    fake.store.has(o.key) ? o.success({ data: fake.store.get(o.key) }) : o.fail?.(),
  setStorage: (o: { key: string; data: unknown; success?: () => void }) => {
    fake.store.set(o.key, o.data)
    fake.calls.push(`set ${o.key} ${JSON.stringify(o.data)}`)
    o.success?.()
  },
  removeStorage: (o: { key: string }) => {
    fake.store.delete(o.key)
    fake.calls.push(`remove ${o.key}`)
  },
}))
vi.mock('../../platform/restart', () => ({ restart: () => fake.calls.push('restart') }))

const { default: UpdateScreen } = await import('./index.vue')
const mountScreen = () => mount(UpdateScreen, { global: { components: { 'van-button': Button, 'van-progress': Progress } } })

const newer = (FilePath = 'http://h/updates/morvane-3.9.3-ab.wgt') => ({
  IsUpdate: true,
  IsCompel: false,
  SilentUp: false,
  FilePath,
  Version: '3.9.3',
  Content: '修复',
  Sha256: 'cd'.repeat(32),
})

async function open(answer: unknown = newer()) {
  const w = mountScreen()
  for (const name of ['load', 'show', 'ready']) for (const fn of fake.hooks[name] ?? []) fn({})
  fake.answer!({ statusCode: 200, data: { ok: true, data: answer } })
  await flushPromises()
  return w
}
const fire = async (name: string) => {
  for (const fn of fake.hooks[name] ?? []) fn()
  await flushPromises()
}
const button = (w: ReturnType<typeof mount>, text: string) => w.findAll('button').find((b) => b.text() === text)

beforeEach(() => {
  Object.assign(fake, { hooks: {}, system: 'android', calls: [], answer: null, noAnswer: null, modals: [], toasts: [], download: null, install: null, secure: true, saveOk: true })
  fake.store.clear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('update screen', () => {
  it('shows a newer version with its summary and offers the update', async () => {
    const w = await open()
    expect(fake.calls[0]).toBe('api AppVersion/GetUpdateFile {"OperatingSystemID":1,"VersionCode":392}')
    expect(w.find('.title').text()).toBe('Morvane | 3.9.3')
    expect(w.find('.tip').text()).toBe('发现新版本')
    expect(w.find('.content').text()).toBe('修复')
    expect(button(w, '立即更新')).toBeDefined()
  })

  it('says when the installed version is the latest', async () => {
    const w = await open({ ...newer(''), IsUpdate: false, Version: '' })
    expect(w.find('.title').text()).toBe('Morvane | 3.9.2')
    expect(w.find('.tip').text()).toBe('')
    expect(fake.toasts).toEqual(['已是最新版本！|none|3000'])
    expect(button(w, '检查更新')).toBeDefined()
    expect(w.find('button.van-button--loading').exists()).toBe(false)
  })

  it.each<[string, (answer: NonNullable<typeof fake.answer>) => void, string]>([
    ['no answer', () => fake.noAnswer!({ errMsg: 'request:fail timeout' }), '检查更新失败，请检查网络后重试'],
    ['another status', (answer) => answer({ statusCode: 502, data: { ok: false } }), '检查更新失败，请检查网络后重试'],
    ['an answer without an update record', (answer) => answer({ statusCode: 200, data: { ok: false } }), '更新信息有误，请稍后重试'],
    ['a version that is not one', (answer) => answer({ statusCode: 200, data: { ok: true, data: { ...newer(), Version: 'x' } } }), '更新信息有误，请稍后重试'],
    ['an offer without a checksum', (answer) => answer({ statusCode: 200, data: { ok: true, data: { ...newer(), Sha256: undefined } } }), '更新包缺少校验值，为了安全不能安装'],
  ])('ends a check that got %s with a message and the check button ready again', async (_label, end, message) => {
    const w = mountScreen()
    for (const name of ['load', 'ready']) for (const fn of fake.hooks[name] ?? []) fn({})
    end(fake.answer!)
    await flushPromises()
    expect(w.find('.tip').text()).toBe(message)
    expect(w.find('.tip').classes()).toContain('failed')
    expect(w.find('button.van-button--loading').exists()).toBe(false)
    expect(button(w, '立即更新')).toBeUndefined()
    fake.calls = []
    await button(w, '检查更新')!.trigger('click')
    expect(fake.calls).toEqual(['api AppVersion/GetUpdateFile {"OperatingSystemID":1,"VersionCode":392}'])
  })

  it('says that an address which cannot install needs a secure one, and downloads nothing', async () => {
    fake.secure = false
    const w = await open()
    expect(w.find('.tip').text()).toBe('当前地址不安全，无法安装更新：请通过 HTTPS 或 localhost 打开')
    await button(w, '立即更新')!.trigger('click')
    expect(fake.download).toBeNull()
    expect(fake.calls.filter((c) => c.startsWith('install'))).toEqual([])
  })

  it('does nothing on "立即更新" on a system other than Android', async () => {
    fake.system = 'ios'
    const w = await open()
    await button(w, '立即更新')!.trigger('click')
    expect(fake.download).toBeNull()
  })

  it('downloads with progress, installs a resource package and restarts once it is installed', async () => {
    const w = await open()
    await button(w, '立即更新')!.trigger('click')
    expect(fake.download).toMatchObject({ url: 'http://h/updates/morvane-3.9.3-ab.wgt', sha256: 'cd'.repeat(32) })
    fake.download!.progress!({ progress: 40 })
    await flushPromises()
    expect(w.find('.progress-text').text()).toBe('下载进度:40%')

    fake.download!.success({ statusCode: 200, tempFilePath: '_temp/1/morvane-3.9.3-ab.wgt' })
    await flushPromises()
    expect(fake.calls).toContain('install _saved/5/morvane-3.9.3-ab.wgt')
    expect(w.find('.tip').text()).toBe('正在安装更新...')
    // Nothing says done before the package is in place.
    expect(fake.store.has('updated')).toBe(false)
    expect(fake.modals).toEqual([])

    fake.install!.success!()
    await flushPromises()
    expect(fake.store.get('updated')).toEqual({ completed: true, packgePath: '_saved/5/morvane-3.9.3-ab.wgt' })
    expect(fake.modals).toMatchObject([{ title: '提示', content: '应用将重启以完成更新', showCancel: false }])
    fake.modals[0]!.success!({ confirm: true, cancel: false })
    expect(fake.calls.at(-1)).toBe('restart')
  })

  it.each<[string, () => void, string]>([
    ['a checksum mismatch', () => fake.download!.fail({ errMsg: 'downloadFile:fail checksum mismatch', reason: 'checksum' }), '更新包校验失败，未安装，请重试'],
    ['a time-out', () => fake.download!.fail({ errMsg: 'downloadFile:fail timeout', reason: 'timeout' }), '下载超时，请检查网络后重试'],
    ['a broken transfer', () => fake.download!.fail({ errMsg: 'downloadFile:fail Failed to fetch', reason: 'network' }), '下载失败，请检查网络后重试'],
    ['another status', () => fake.download!.success({ statusCode: 404, tempFilePath: '' }), '下载失败，请稍后重试'],
    [
      'a failed save',
      () => {
        fake.saveOk = false
        fake.download!.success({ statusCode: 200, tempFilePath: '_temp/1/p.wgt' })
      },
      '保存更新包失败，请重试',
    ],
    [
      'a failed installation',
      () => {
        fake.download!.success({ statusCode: 200, tempFilePath: '_temp/1/p.wgt' })
        fake.install!.fail!({ errMsg: 'install:fail the package has no index.html' })
      },
      '安装更新失败，请重试',
    ],
  ])('ends %s with a message, nothing recorded as installed, and 立即更新 to try again', async (_label, end, message) => {
    const w = await open()
    await button(w, '立即更新')!.trigger('click')
    fake.download!.progress!({ progress: 100 })
    end()
    await flushPromises()
    expect(w.find('.tip').text()).toBe(message)
    expect(fake.toasts).toEqual([`${message}|none|3000`])
    expect(w.find('.progress-text').exists()).toBe(false)
    expect(fake.store.has('updated')).toBe(false)
    expect(fake.modals).toEqual([])
    expect(fake.calls).not.toContain('restart')
    fake.download = null
    await button(w, '立即更新')!.trigger('click')
    // A package that failed to install is dropped, so the next try downloads afresh.
    expect(fake.download).not.toBeNull()
  })

  it('asks to continue when back from the installer of a full package; cancel forgets the record, not the package', async () => {
    const w = await open(newer('http://h/updates/morvane-3.9.3-ab.apk'))
    await button(w, '立即更新')!.trigger('click')
    fake.download!.success({ statusCode: 200, tempFilePath: '_temp/1/morvane-3.9.3-ab.apk' })
    fake.install!.success!()
    await flushPromises()
    expect(fake.modals).toEqual([])

    await fire('show')
    expect(fake.modals).toMatchObject([{ title: '更新尚未完成', content: '您已下载更新包，但是还没有完成安装，请问是否要继续安装更新包呢？', showCancel: true }])
    fake.modals[0]!.success!({ confirm: false, cancel: true })
    expect(fake.store.has('updated')).toBe(false)
    expect(fake.toasts).toEqual(['更新被取消|none|3000'])

    fake.calls = []
    await button(w, '立即更新')!.trigger('click')
    expect(fake.modals.at(-1)!.title).toBe('更新尚未完成')
    expect(fake.calls).toEqual([])
  })

  it('asks instead of downloading when a package is already on the phone', async () => {
    fake.store.set('updated', { completed: false, packgePath: '_saved/3/morvane-3.9.3-ab.wgt' })
    const w = await open()
    await button(w, '立即更新')!.trigger('click')
    expect(fake.download).toBeNull()
    fake.modals[0]!.success!({ confirm: true, cancel: false })
    expect(fake.calls).toContain('install _saved/3/morvane-3.9.3-ab.wgt')
  })

  it('cancels a running download on leaving', async () => {
    const w = await open()
    await button(w, '立即更新')!.trigger('click')
    await fire('unload')
    expect(fake.calls.at(-1)).toBe('abort')
    expect(fake.toasts).toEqual(['更新被取消|none|3000'])
    expect(w.find('.progress-text').exists()).toBe(false)
  })

  it('leaves quietly when no download runs', async () => {
    await open()
    await fire('unload')
    expect(fake.toasts).toEqual([])
  })
})
