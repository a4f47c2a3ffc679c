/** The share sheet of the tasks screen: a dimming view and a sheet of share targets, drawn over the screen. */
import { createNativeView, type NativeView } from '../platform/nativeView'
import type { ShareProvider } from '../platform/share'
import wechatFriend from '../static/sharemenu/wechatfriend.svg'
import wechatMoments from '../static/sharemenu/wechatmoments.svg'

export const SHEET_HEIGHT = 150
/** The cancel band at the bottom of the sheet. */
export const CANCEL_BAND = 44
const EDGE = 5
const LABEL_GAP = 5
const LABEL_SIZE = 12

export interface ShareGeometry {
  /** Left margin, also the top of the first row. */
  L: number
  /** Space between icons. */
  r: number
  icon: number
  /** Column lefts. */
  x: [number, number, number, number]
  /** Row tops. */
  y: [number, number]
}

/** Icon places for a screen `W` logical pixels wide; narrow screens get smaller icons and margins. */
export function shareGeometry(W: number): ShareGeometry {
  const fit = (base: number, icon: number) => {
    const L = (base / 360) * W
    return { L, icon, r: (W - 2 * L - 4 * icon) / 3 }
  }
  let g = fit(25, 55)
  if (g.r <= 5) g = fit(15, 40)
  const { L, r, icon } = g
  const col = (i: number) => L + i * (icon + r)
  return { L, r, icon, x: [col(0), col(1), col(2), col(3)], y: [L, L + icon + LABEL_GAP + LABEL_SIZE + L] }
}

export type SheetTap = 'cancel' | 'edge' | number

/** What a tap at (`clientX`, `clientY`) on a screen `W` by `H` hits on the sheet: the cancel band, an edge, or an item index (row × 4 + column). */
export function sheetTapAt(g: ShareGeometry, W: number, H: number, clientX: number, clientY: number): SheetTap {
  if (clientY > H - CANCEL_BAND) return 'cancel'
  const y = clientY - (H - SHEET_HEIGHT)
  if (clientX < EDGE || clientX > W - EDGE || y < EDGE) return 'edge'
  const row = y < g.y[1] - g.L / 2 ? 0 : 1
  const column = clientX < g.x[1] - g.r / 2 ? 0 : clientX < g.x[2] - g.r / 2 ? 1 : clientX < g.x[3] - g.r / 2 ? 2 : 3
  return row * 4 + column
}

/** The targets by item index: only the two drawn ones; a tap on an undrawn cell does nothing. */
export const SHARE_TARGETS: Partial<Record<number, { provider: ShareProvider; scene: string }>> = {
  0: { provider: 'weixin', scene: 'WXSceneSession' },
  1: { provider: 'weixin', scene: 'WXSceneTimeline' },
}

export type SharePick = (provider: ShareProvider, scene: string) => void

interface ShareMenu {
  nvMask: NativeView | null
  nvImageMenu: NativeView | null
  /** Builds both views, hidden; a tap on a target calls `pick` (the sheet stays open). */
  Init(pick: SharePick): void
  /** Removes both views, when their screen closes. */
  Close(): void
}

const line = (top: number | undefined, bottom?: number) => ({
  tag: 'rect' as const,
  color: '#e7e7e7',
  position: { left: 0, width: 0, height: 1, ...(bottom === undefined ? { top } : { bottom }) },
})

export const shareMenu: ShareMenu = {
  nvMask: null,
  nvImageMenu: null,

  Init(pick) {
    this.Close()
    const W = window.innerWidth
    const g = shareGeometry(W)
    const { icon, x, y } = g
    const hideBoth = () => {
      this.nvMask?.hide()
      this.nvImageMenu?.hide()
    }
    const label = (id: string, text: string, left: number, width: number) => ({
      tag: 'font' as const,
      id,
      text,
      size: LABEL_SIZE,
      color: '#333333',
      position: { left, top: y[0] + icon + LABEL_GAP, width, height: LABEL_SIZE },
    })
    const picture = (id: string, src: string, left: number) => ({ tag: 'img' as const, id, src, position: { left, top: y[0], width: icon, height: icon } })
    this.nvMask = createNativeView({ id: 'nvMask', position: { left: 0, top: 0, width: 0, height: 0 }, background: 'rgba(0,0,0,0.2)', onTap: hideBoth })
    this.nvImageMenu = createNativeView({
      id: 'nvImageMenu',
      position: { left: 0, bottom: 0, width: 0, height: SHEET_HEIGHT },
      background: '#ffffff',
      layer: 1,
      items: [
        line(0),
        { tag: 'font', id: 'sharecancel', text: '取消分享', size: 14, color: '#333333', position: { left: 0, bottom: 0, width: 0, height: CANCEL_BAND } },
        line(undefined, CANCEL_BAND + 1),
        picture('imgwechatfriend', wechatFriend, x[0]),
        label('fontwechatfriend', '微信好友', x[0], icon),
        picture('imgwechatmoments', wechatMoments, x[1]),
        label('fontwechatmoments', '微信朋友圈', x[1] - 2.5, icon + 5),
      ],
      onTap: ({ clientX, clientY }) => {
        const hit = sheetTapAt(g, window.innerWidth, window.innerHeight, clientX, clientY)
        if (hit === 'cancel') hideBoth()
        else if (hit !== 'edge') {
          const target = SHARE_TARGETS[hit]
          if (target) pick(target.provider, target.scene)
        }
      },
    })
  },

  Close() {
    this.nvMask?.close()
    this.nvImageMenu?.close()
    this.nvMask = null
    this.nvImageMenu = null
  },
}
