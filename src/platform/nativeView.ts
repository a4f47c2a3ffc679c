/**
 * Views drawn over the screen, as the phone's native overlay views are: absolutely placed layers
 * with rectangles, texts and pictures at exact positions (logical pixels), hidden until shown.
 */

export interface Box {
  left: number
  width: number
  height: number
  /** From the top of the view, unless `bottom` is given. */
  top?: number
  bottom?: number
}

export type DrawItem =
  | { tag: 'rect'; color: string; position: Box }
  | { tag: 'font'; id: string; text: string; size: number; color?: string; position: Box }
  | { tag: 'img'; id: string; src: string; position: Box }

export interface ViewTap {
  /** Position of the tap on the screen. */
  clientX: number
  clientY: number
}

export interface NativeView {
  show(): void
  hide(): void
  isVisible(): boolean
  /** Removes the view from the page for good. */
  close(): void
  /** The view's own element, for tests and the accessibility tree. */
  readonly el: HTMLElement
}

export interface NativeViewOptions {
  id: string
  /** Where the view sits on the screen; width 0 or height 0 mean the whole screen's. */
  position: Box
  background: string
  items?: DrawItem[]
  onTap?: (tap: ViewTap) => void
  /** Stacking order among overlay views; higher is on top. */
  layer?: number
}

const px = (n: number) => `${n}px`

function place(el: HTMLElement, b: Box): void {
  el.style.position = 'absolute'
  el.style.left = px(b.left)
  el.style.width = b.width ? px(b.width) : '100%'
  el.style.height = b.height ? px(b.height) : '100%'
  if (b.bottom !== undefined) el.style.bottom = px(b.bottom)
  else el.style.top = px(b.top ?? 0)
}

function draw(item: DrawItem): HTMLElement {
  if (item.tag === 'img') {
    const img = document.createElement('img')
    img.id = item.id
    img.src = item.src
    img.alt = ''
    img.draggable = false
    place(img, item.position)
    return img
  }
  const el = document.createElement('div')
  place(el, item.position)
  if (item.tag === 'rect') el.style.background = item.color
  else {
    el.id = item.id
    el.textContent = item.text
    el.style.fontSize = px(item.size)
    el.style.lineHeight = px(item.position.height)
    el.style.textAlign = 'center'
    el.style.whiteSpace = 'nowrap'
    el.style.color = item.color ?? '#000000'
  }
  return el
}

export function createNativeView(o: NativeViewOptions): NativeView {
  const el = document.createElement('div')
  el.dataset.nativeView = o.id
  place(el, o.position)
  el.style.position = 'fixed'
  el.style.background = o.background
  // Above every screen and its bars, below the kit's dialogs, sheets and toasts (2000 and up), which
  // stand in for the system's own.
  el.style.zIndex = String(1000 + (o.layer ?? 0))
  el.style.display = 'none'
  el.style.userSelect = 'none'
  for (const item of o.items ?? []) el.appendChild(draw(item))
  if (o.onTap) el.addEventListener('click', (e) => o.onTap!({ clientX: e.clientX, clientY: e.clientY }))
  document.body.appendChild(el)
  return {
    el,
    show: () => void (el.style.display = 'block'),
    hide: () => void (el.style.display = 'none'),
    isVisible: () => el.style.display !== 'none',
    close: () => el.remove(),
  }
}
