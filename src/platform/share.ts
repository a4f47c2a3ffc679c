/**
 * Sharing a web page. There is no WeChat or Weibo in a browser: every target goes to the system's
 * share sheet (Web Share API) where the browser has one, otherwise to a sheet that copies the link
 * and says plainly why it cannot open the app.
 */
import { setClipboardData } from './clipboard'
import { showActionSheet, showToast } from './ui'

export type ShareProvider = 'weixin' | 'sinaweibo'

export interface ShareOptions {
  provider: ShareProvider
  /** "WXSceneSession" (a friend), "WXSceneTimeline" (Moments), or empty. */
  scene: string
  /** 0 is a web page. */
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
  success?: () => void
  fail?: (err: { errMsg: string }) => void
}

const TARGET: Record<ShareProvider, string> = { weixin: '微信', sinaweibo: '微博' }

export const COPY_LINK = '复制链接'

interface Sharing {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
}

function copyLinkSheet(o: ShareOptions): void {
  showActionSheet({
    description: `当前不在手机客户端中，无法直接打开${TARGET[o.provider]}。复制链接后粘贴给好友即可。`,
    itemList: [COPY_LINK],
    success: () =>
      setClipboardData({
        data: o.href,
        success: () => {
          showToast({ title: '链接已复制' })
          o.success?.()
        },
        fail: (err) => {
          showToast({ title: '复制失败，请手动复制链接', icon: 'none' })
          o.fail?.(err)
        },
      }),
    fail: () => o.fail?.({ errMsg: 'share:fail cancel' }),
  })
}

export function share(o: ShareOptions): void {
  const nav = navigator as Navigator & Sharing
  const data: ShareData = { title: o.title, text: o.summary, url: o.href }
  if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
    nav.share(data).then(
      () => o.success?.(),
      (err: unknown) => {
        // A system sheet the page may not use (no user gesture, policy) still leaves the link to copy.
        if (err instanceof DOMException && err.name === 'NotAllowedError') copyLinkSheet(o)
        else o.fail?.({ errMsg: `share:fail ${err instanceof Error ? err.name : String(err)}` })
      },
    )
    return
  }
  copyLinkSheet(o)
}
