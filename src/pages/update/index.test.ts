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
  modals: [] as { title?: string; content?: string; showCancel?: boolean; success?: (r: { confirm: boolean; cancel: boolean }) => void }[],
  toasts: [] as string[],
  download: null as null | {
    url: string
    sha256: string
    success: (r: { statusCode: number; tempFilePath: string }) => void
    progress?: (p: { progress: number }) => void
  },
  install: null as null | { filePath: string; success?: () => void },
}))

const hook = (name: string) => (fn: Hook) => (fake.hooks[name] ??= []).push(fn)
vi.mock('../../platform/lifecycle', () => ({ onLoad: hook('load'), onReady: hook('ready'), onShow: hook('show'), onUnload: hook('unload') }))
vi.mock('../../common/qel', () => ({
  default: {
    ApiGet: (path: string, params: unknown, success: NonNullable<typeof fake.answer>) => {
      fake.calls.push(`api ${path} ${JSON.stringify(params)}`)
      fake.answer = success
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
  saveFile: (o: { tempFilePath: string; success: (r: { savedFilePath: string }) => void }) =>
    o.success({ savedFilePath: `_saved/5/${o.tempFilePath.split('/').pop()}` }),
}))
vi.mock('../../platform/install', () => ({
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
  Object.assign(fake, { hooks: {}, system: 'android', calls: [], answer: null, modals: [], toasts: [], download: null, install: null })
  fake.store.clear()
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

  it('keeps checking while the answer carries no update record', async () => {
    const w = mountScreen()
    for (const fn of fake.hooks.ready ?? []) fn()
    fake.answer!({ statusCode: 200, data: { ok: false } })
    await flushPromises()
    expect(w.find('.tip').text()).toBe('正在检查更新...')
    expect(w.find('button.van-button--loading').exists()).toBe(true)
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
    expect(fake.store.get('updated')).toEqual({ completed: true, packgePath: '_saved/5/morvane-3.9.3-ab.wgt' })
    expect(fake.modals).toMatchObject([{ title: '提示', content: '应用将重启以完成更新', showCancel: false }])

    fake.modals[0]!.success!({ confirm: true, cancel: false })
    await flushPromises()
    expect(fake.calls).not.toContain('restart') // the package is not in place yet
    fake.install!.success!()
    await flushPromises()
    expect(fake.calls.at(-1)).toBe('restart')
  })

  it('asks to continue when back from the installer of a full package; cancel forgets the record, not the package', async () => {
    const w = await open(newer('http://h/updates/morvane-3.9.3-ab.apk'))
    await button(w, '立即更新')!.trigger('click')
    fake.download!.success({ statusCode: 200, tempFilePath: '_temp/1/morvane-3.9.3-ab.apk' })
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
