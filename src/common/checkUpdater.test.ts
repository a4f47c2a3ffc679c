import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UpdateInfo } from './checkUpdater'

const fake = vi.hoisted(() => ({
  system: 'android',
  network: 3,
  store: new Map<string, unknown>(),
  calls: [] as string[],
  answer: null as null | ((res: { statusCode: number; data: { ok?: boolean; data?: unknown } }) => void),
  apiParams: {} as Record<string, unknown>,
  modal: null as null | { title?: string; content?: string; showCancel?: boolean; success?: (r: { confirm: boolean; cancel: boolean }) => void },
  download: null as null | { url: string; sha256: string; success: (r: { statusCode: number; tempFilePath: string }) => void; fail: (e: { errMsg: string }) => void },
  saveOk: true,
  removeOk: true,
  secure: true,
}))

vi.mock('./qel', () => ({
  default: {
    ApiGet: (path: string, params: Record<string, unknown>, success: NonNullable<typeof fake.answer>) => {
      fake.calls.push(`api ${path}`)
      fake.apiParams = params
      fake.answer = success
    },
  },
}))
vi.mock('../platform/nav', () => ({
  reLaunch: ({ url }: { url: string }) => (fake.calls.push(`reLaunch ${url}`), Promise.resolve(true)),
  navigateTo: ({ url }: { url: string }) => fake.calls.push(`navigateTo ${url}`),
  getCurrentPages: () => [],
  setNavigationGuard: () => {},
}))
vi.mock('../platform/ui', () => ({ showModal: (o: typeof fake.modal) => (fake.modal = o) }))
vi.mock('../platform/system', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/system')>()),
  systemName: () => fake.system,
  currentNetworkType: () => fake.network,
}))
vi.mock('../platform/download', () => ({
  downloadFile: (o: NonNullable<typeof fake.download>) => {
    fake.calls.push(`download ${o.url} ${o.sha256}`)
    fake.download = o
    return { abort() {}, onProgressUpdate() {} }
  },
}))
vi.mock('../platform/savedFiles', () => ({
  saveFile: (o: { tempFilePath: string; success: (r: { savedFilePath: string }) => void; fail?: (e: { errMsg: string }) => void }) => {
    fake.calls.push(`save ${o.tempFilePath}`)
    if (fake.saveOk) o.success({ savedFilePath: `_saved/1/${o.tempFilePath.split('/').pop()}` })
    else o.fail?.({ errMsg: 'saveFile:fail' })
  },
  removeSavedFile: (o: { filePath: string; success?: () => void; fail?: () => void }) => {
    fake.calls.push(`removeSavedFile ${o.filePath}`)
    if (fake.removeOk) o.success?.()
    else o.fail?.()
  },
}))
vi.mock('../platform/kv', () => ({
  getStorage: (o: { key: string; success: (r: { data: unknown }) => void; fail: () => void }) =>
    fake.store.has(o.key) ? o.success({ data: fake.store.get(o.key) }) : o.fail(),
  setStorage: (o: { key: string; data: unknown; success?: () => void }) => {
    fake.calls.push(`set ${o.key} ${JSON.stringify(o.data)}`)
    fake.store.set(o.key, o.data)
    o.success?.()
  },
  removeStorage: (o: { key: string }) => {
    fake.calls.push(`remove ${o.key}`)
    fake.store.delete(o.key)
  },
}))
vi.mock('../platform/restart', () => ({ restart: () => fake.calls.push('restart') }))
vi.mock('../platform/install', () => ({
  INSECURE_REASON: 'not secure',
  canInstallPackages: () => fake.secure,
  installPackage: (o: { filePath: string; success?: () => void }) => {
    fake.calls.push(`install ${o.filePath}`)
    o.success?.()
  },
}))
vi.mock('../appLifecycle', () => ({ onAppLaunch: () => {} }))

const { checkUpdater } = await import('./checkUpdater')
const { TryUpdate } = await import('./update')
const { resetUpdateHold } = await import('./forcedUpdate')

const offer = (over: Partial<UpdateInfo>): UpdateInfo => ({
  IsUpdate: true,
  IsCompel: false,
  SilentUp: false,
  FilePath: 'http://127.0.0.1:8080/updates/morvane-3.9.3-abc.wgt',
  Version: '3.9.3',
  Content: '',
  Sha256: 'ab'.repeat(32),
  ...over,
})

function answer(data: unknown) {
  fake.answer!({ statusCode: 200, data: data === undefined ? { ok: false } : { ok: true, data } })
}

beforeEach(() => {
  Object.assign(fake, { system: 'android', network: 3, calls: [], answer: null, modal: null, download: null, saveOk: true, removeOk: true, secure: true })
  fake.store.clear()
  resetUpdateHold()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

describe('checkUpdater', () => {
  it.each([
    ['android', 1],
    ['ios', 2],
    ['windows', 2],
  ])('sends the system %s as %i with the version code and app', (system, id) => {
    fake.system = system
    checkUpdater(392, '../update/index')
    expect(fake.calls).toEqual(['api AppVersion/GetUpdateFile'])
    expect(fake.apiParams).toEqual({ OperatingSystemID: id, VersionCode: 392, App: 1 })
  })

  it.each<[string, unknown, Partial<typeof fake>, string[]]>([
    ['an answer without data', undefined, {}, []],
    ['no newer package', offer({ IsUpdate: false }), {}, []],
    ['a forced update', offer({ IsCompel: true }), {}, ['reLaunch /pages/update/index']],
    ['a forced update that is also silent', offer({ IsCompel: true, SilentUp: true }), {}, ['reLaunch /pages/update/index']],
    ['a silent update on mobile data', offer({ SilentUp: true }), { network: 6 }, []],
    ['a silent update on another system', offer({ SilentUp: true }), { system: 'ios' }, []],
    ['a silent update without a file', offer({ SilentUp: true, FilePath: '' }), {}, []],
    ['a silent update without a checksum', offer({ SilentUp: true, Sha256: '' }), {}, []],
    ['a forced update without a checksum', offer({ IsCompel: true, Sha256: undefined }), {}, []],
    ['a silent update on an address that cannot install', offer({ SilentUp: true }), { secure: false }, []],
  ])('does only what %s asks', (_label, data, setup, calls) => {
    Object.assign(fake, setup)
    checkUpdater(392, '../update/index')
    fake.calls = []
    answer(data)
    expect(fake.calls).toEqual(calls)
    expect(fake.modal).toBeNull()
  })

  it.each<[string, unknown, RegExp]>([
    ['no record at all', null, /no update record/],
    ['a missing flag', { ...offer({}), IsCompel: undefined }, /IsCompel/],
    ['a flag that is a text', offer({ IsUpdate: 'true' as never }), /IsUpdate/],
    ['a missing version', { ...offer({}), Version: undefined }, /Version is not a text/],
    ['a version that is not one', offer({ Version: '3.9.3; rm -rf' }), /not a version/],
    ['an address that is not http(s)', offer({ FilePath: 'javascript:alert(1)' }), /not an http\(s\) address/],
    ['a relative address', offer({ FilePath: '/updates/p.wgt' }), /not an http\(s\) address/],
    ['a checksum that is no hex digest', offer({ Sha256: 'abc' }), /without its checksum/],
  ])('shows nothing for a malformed answer, %s, and logs why', (_label, data, why) => {
    checkUpdater(392, '../update/index')
    fake.calls = []
    fake.answer!({ statusCode: 200, data: { ok: true, data } })
    expect(fake.calls).toEqual([])
    expect(fake.modal).toBeNull()
    expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toMatch(why)
  })

  it.each([
    [true, ['navigateTo ../update/index']],
    [false, []],
  ])('offers an update in a modal; confirm %s', (confirm, calls) => {
    checkUpdater(392, '../update/index')
    answer(offer({}))
    expect(fake.modal).toMatchObject({ title: '发现新版本', content: '有新版本可用，请问您是否更新？', showCancel: true })
    fake.calls = []
    fake.modal!.success!({ confirm, cancel: !confirm })
    expect(fake.calls).toEqual(calls)
  })

  it('downloads a silent update on Wi-Fi, records it for the next launch, then restarts', () => {
    checkUpdater(392, '../update/index')
    answer(offer({ SilentUp: true }))
    expect(fake.calls.at(-1)).toBe(`download http://127.0.0.1:8080/updates/morvane-3.9.3-abc.wgt ${'ab'.repeat(32)}`)
    fake.calls = []
    fake.download!.success({ statusCode: 200, tempFilePath: '_temp/1/morvane-3.9.3-abc.wgt' })
    expect(fake.calls).toEqual([
      'save _temp/1/morvane-3.9.3-abc.wgt',
      'set updated {"completed":false,"packgePath":"_saved/1/morvane-3.9.3-abc.wgt"}',
      'restart',
    ])
  })

  it.each<[string, () => void]>([
    ['another status', () => fake.download!.success({ statusCode: 404, tempFilePath: '' })],
    ['a failed download', () => fake.download!.fail({ errMsg: 'downloadFile:fail checksum mismatch' })],
    [
      'a failed save',
      () => {
        fake.saveOk = false
        fake.download!.success({ statusCode: 200, tempFilePath: '_temp/2/p.wgt' })
      },
    ],
  ])('leaves no trace after %s', (_label, end) => {
    checkUpdater(392, '../update/index')
    answer(offer({ SilentUp: true }))
    end()
    expect(fake.store.has('updated')).toBe(false)
    expect(fake.calls).not.toContain('restart')
  })
})

describe('TryUpdate', () => {
  it('cleans up after an installation from the update screen and checks nothing', () => {
    fake.store.set('updated', { completed: true, packgePath: '_saved/9/p.wgt' })
    TryUpdate()
    expect(fake.calls).toEqual(['remove updated', 'removeSavedFile _saved/9/p.wgt', 'remove updated'])
  })

  it('removes the record once only when the package file cannot be deleted', () => {
    fake.removeOk = false
    fake.store.set('updated', { completed: true, packgePath: '_saved/9/p.wgt' })
    TryUpdate()
    expect(fake.calls).toEqual(['remove updated', 'removeSavedFile _saved/9/p.wgt'])
  })

  it('installs a silently downloaded package, then runs the launch check', () => {
    fake.store.set('updated', { completed: false, packgePath: '_saved/7/p.wgt' })
    TryUpdate()
    expect(fake.calls).toEqual(['remove updated', 'install _saved/7/p.wgt', 'removeSavedFile _saved/7/p.wgt', 'api AppVersion/GetUpdateFile'])
    expect(fake.apiParams).toMatchObject({ VersionCode: 392 })
  })

  it.each([
    ['no record', undefined],
    ['an empty text', ''],
    ['a record without completed', { packgePath: 'x' }],
  ])('runs the launch check with %s', (_label, value) => {
    if (value !== undefined) fake.store.set('updated', value)
    TryUpdate()
    expect(fake.calls.at(-1)).toBe('api AppVersion/GetUpdateFile')
    expect(fake.calls.filter((c) => c.startsWith('install'))).toEqual([])
  })
})
