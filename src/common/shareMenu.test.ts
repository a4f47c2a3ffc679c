// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CANCEL_BAND, SHEET_HEIGHT, shareGeometry, shareMenu, sheetTapAt } from './shareMenu'

describe('share sheet geometry', () => {
  it('places the icons of a 360-wide screen', () => {
    const g = shareGeometry(360)
    // The gap is (360 - 2 × 25 - 4 × 55) / 3 = 30, so columns step by 85; the second row starts at
    // 25 + 55 + 5 + 12 + 25 = 122.
    expect(g).toMatchObject({ L: 25, r: 30, icon: 55, x: [25, 110, 195, 280], y: [25, 122] })
  })

  it('shrinks icons and margins when the spacing would be 5 or less', () => {
    // The wide layout would leave (240 - 33.3 - 220) / 3, about -4.4, between icons, so the
    // 40-pixel icons and the 15/360 margin apply.
    const g = shareGeometry(240)
    expect(g.icon).toBe(40)
    expect(g.L).toBe(10)
    expect(g.r).toBeCloseTo((240 - 20 - 160) / 3)
  })

  const W = 360
  const H = 640
  const top = H - SHEET_HEIGHT
  const g = shareGeometry(W)
  // The sheet starts at y = 490, and column boundaries lie halfway between icons, at 95, 180 and
  // 265. The cancel band is tested before the edges and takes taps below 596, so top + 105 = 595
  // still belongs to the icon row.
  it.each([
    ['the cancel band', 180, H - CANCEL_BAND + 1, 'cancel'],
    ['the left edge', 3, top + 50, 'edge'],
    ['the right edge', W - 2, top + 50, 'edge'],
    ['the top edge', 100, top + 3, 'edge'],
    ['the first icon', 50, top + 50, 0],
    ['just left of the first column boundary', 94, top + 50, 0],
    ['the second icon', 96, top + 50, 1],
    ['the third cell', 200, top + 50, 2],
    ['the fourth cell', 300, top + 50, 3],
    // the second row would begin at 109.5, inside the cancel band: the sheet has one row
    ['the bottom of the row', 50, top + 105, 0],
  ])('resolves a tap on %s', (_what, x, y, hit) => {
    expect(sheetTapAt(g, W, H, x, y)).toBe(hit)
  })
})

describe('the share sheet views', () => {
  afterEach(() => shareMenu.Close())

  // Looks the view up at each call, because Init replaces it and Close sets it to null.
  const tapAt = (x: number, y: number) => shareMenu.nvImageMenu!.el.dispatchEvent(new MouseEvent('click', { clientX: x, clientY: y, bubbles: true }))

  it('draws hidden views, picks a target and stays open, and hides both on the cancel band or the mask', () => {
    // The width must be set before Init, which computes the icon places once; the height is read
    // at each tap.
    vi.stubGlobal('innerWidth', 360)
    vi.stubGlobal('innerHeight', 640)
    const picks: string[] = []
    shareMenu.Init((provider, scene) => picks.push(`${provider}/${scene}`))
    const { nvMask, nvImageMenu } = shareMenu
    expect([nvMask!.isVisible(), nvImageMenu!.isVisible()]).toEqual([false, false])
    expect(nvImageMenu!.el.querySelector('#fontwechatmoments')?.textContent).toBe('微信朋友圈')
    expect((nvImageMenu!.el.querySelector('#imgwechatmoments') as HTMLElement).style.left).toBe('110px')
    expect(nvImageMenu!.el.textContent).not.toContain('新浪微博')
    expect(nvImageMenu!.el.querySelectorAll('img')).toHaveLength(2)
    nvMask!.show()
    nvImageMenu!.show()
    // 540 is 50 below the sheet's top at 490, so these four taps hit cells 0 to 3.
    tapAt(50, 540)
    tapAt(130, 540)
    tapAt(200, 540)
    tapAt(300, 540)
    // the third and fourth cells are empty: a tap there shares nowhere
    expect(picks).toEqual(['weixin/WXSceneSession', 'weixin/WXSceneTimeline'])
    expect(nvImageMenu!.isVisible()).toBe(true)
    tapAt(180, 630)
    expect([nvMask!.isVisible(), nvImageMenu!.isVisible()]).toEqual([false, false])
    nvMask!.show()
    nvImageMenu!.show()
    nvMask!.el.click()
    expect([nvMask!.isVisible(), nvImageMenu!.isVisible()]).toEqual([false, false])
  })

  it('replaces the views of an earlier opening', () => {
    shareMenu.Init(() => {})
    // Init closes the earlier pair first; without that, four views would stay in the document.
    shareMenu.Init(() => {})
    expect(document.querySelectorAll('[data-native-view]')).toHaveLength(2)
    shareMenu.Close()
    expect(document.querySelectorAll('[data-native-view]')).toHaveLength(0)
  })
})
