// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ActionSheetOptions } from './ui'

/**
 * Calls to vi.mock are hoisted above ordinary declarations, so the state they share with the tests
 * is created through vi.hoisted, which moves up with them.
 */
const ui = vi.hoisted(() => ({ sheets: [] as ActionSheetOptions[], toasts: [] as string[] }))
vi.mock('./ui', () => ({
  showActionSheet: (o: ActionSheetOptions) => ui.sheets.push(o),
  showToast: (o: { title: string }) => ui.toasts.push(o.title),
}))
/**
 * `ok` picks the callback the fake clipboard runs. Both run synchronously, so the copy tests need
 * no waiting.
 */
const copied = vi.hoisted(() => ({ list: [] as string[], ok: true }))
vi.mock('./clipboard', () => ({
  setClipboardData: (o: { data: string; success?: () => void; fail?: (e: { errMsg: string }) => void }) =>
    copied.ok ? (copied.list.push(o.data), o.success?.()) : o.fail?.({ errMsg: 'setClipboardData:fail' }),
}))

const { share } = await import('./share')

/**
 * The returned array is live: it fills as the callbacks fire, so a test can first see it empty and
 * later see exactly one outcome.
 */
function shareOnce(provider: 'weixin' | 'sinaweibo' = 'weixin') {
  const result: string[] = []
  share({
    provider,
    scene: 'WXSceneSession',
    type: 0,
    href: 'https://morvane.example/',
    title: 'Morvane',
    summary: '来漂流吧',
    imageUrl: '',
    success: () => result.push('ok'),
    fail: (e) => result.push(e.errMsg),
  })
  return result
}

afterEach(() => {
  // The recorders last for the whole test file; without this reset, `sheets[0]` could be a sheet
  // from an earlier test.
  ui.sheets.length = 0
  ui.toasts.length = 0
  copied.list.length = 0
  copied.ok = true
  vi.unstubAllGlobals()
})

describe('the platform share', () => {
  it('hands the page to the system share sheet where the browser has one', async () => {
    const sheet = vi.fn(async (_d: ShareData) => {})
    vi.stubGlobal('navigator', { ...navigator, share: sheet })
    const result = shareOnce()
    // The fake sheet's promise is already resolved, so one microtask turn is enough for `share` to
    // report success.
    await Promise.resolve()
    expect(sheet).toHaveBeenCalledWith({ title: 'Morvane', text: '来漂流吧', url: 'https://morvane.example/' })
    expect(result).toEqual(['ok'])
    expect(ui.sheets).toHaveLength(0)
  })

  it('reports a dismissed system sheet as a failure', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: async () => Promise.reject(new DOMException('', 'AbortError')) })
    const result = shareOnce()
    // Returning a rejected promise from an async function takes several microtask turns to settle,
    // so this waits for a timer instead.
    await new Promise((r) => setTimeout(r))
    expect(result).toEqual(['share:fail AbortError'])
  })

  it.each([
    ['weixin', '微信'],
    ['sinaweibo', '微博'],
  ] as const)('without one, says plainly that %s cannot open and copies the link', (provider, name) => {
    // An undefined `share` fails the typeof check, which leads straight to the copy-link sheet.
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    const result = shareOnce(provider)
    expect(ui.sheets[0]).toMatchObject({ itemList: ['复制链接'] })
    expect(ui.sheets[0]!.description).toContain(`无法直接打开${name}`)
    expect(result).toEqual([])
    ui.sheets[0]!.success?.({ tapIndex: 0 })
    expect(copied.list).toEqual(['https://morvane.example/'])
    expect(ui.toasts).toEqual(['链接已复制'])
    expect(result).toEqual(['ok'])
  })

  it('fails when the sheet is closed or the copy is refused', () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined })
    const closed = shareOnce()
    ui.sheets[0]!.fail?.({ errMsg: 'showActionSheet:fail cancel' })
    expect(closed).toEqual(['share:fail cancel'])
    copied.ok = false
    const refused = shareOnce()
    // Index 1, because the sheet closed above is still recorded at index 0. Closing that one
    // showed no toast, hence the single toast expected below.
    ui.sheets[1]!.success?.({ tapIndex: 0 })
    expect(refused).toEqual(['setClipboardData:fail'])
    expect(ui.toasts).toEqual(['复制失败，请手动复制链接'])
  })
})
