import { createApp, h, nextTick, ref } from 'vue'
import { ActionSheet, closeToast, showDialog, showLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import './toast.css'
import './theme.css'
import { trapFocus, type Trapped } from '../common/keyboard'
import 'vant/es/dialog/style'
import 'vant/es/action-sheet/style'

export interface ToastOptions {
  title: string
  /** 'success' (the default) shows the success icon, 'none' the text alone. */
  icon?: 'success' | 'none'
  /** Milliseconds, 1500 unless given. */
  duration?: number
}

/** Toasts are status messages read out in passing, not dialogs that take the focus. */
const STATUS = { role: 'status', 'aria-live': 'polite' } as const

let loadingShown = false
/** The toast on screen (or last shown), so that one can be taken away by its text. */
let shownToast: { title: string; close(): void } | null = null

export function showToast(options: ToastOptions): void {
  loadingShown = false // one toast at a time: a toast replaces the loading indicator
  const toast = vantToast({
    message: options.title,
    type: options.icon === 'none' ? 'text' : 'success',
    duration: options.duration ?? 1500,
    forbidClick: false,
    // The success toast grows with its text instead of wrapping it in a fixed square.
    className: options.icon === 'none' ? '' : 'toast-fit',
    ...STATUS,
  })
  shownToast = { title: options.title, close: () => toast.close() }
}

/** Takes away the toast showing `title`, if it is still the one on screen; a loading indicator stays. */
export function hideToast(title: string): void {
  if (loadingShown || shownToast?.title !== title) return
  shownToast.close()
  shownToast = null
}

export interface LoadingOptions {
  title?: string
  /** A mask keeps touches from reaching the screen while the indicator shows. */
  mask?: boolean
}

export function showLoading(options: LoadingOptions = {}): void {
  loadingShown = true
  shownToast = null
  const named = { ...STATUS, 'aria-label': options.title || '加载中' }
  showLoadingToast({ message: options.title ?? '', forbidClick: options.mask === true, duration: 0, ...named })
}

/** Hides the loading indicator; a toast that replaced it stays. */
export function hideLoading(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  /** True unless given. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  success?: (result: ModalResult) => void
}

// The kit shows one dialog at a time; later modals wait their turn so that none is lost.
let modalQueue: Promise<void> = Promise.resolve()

export function showModal(options: ModalOptions): void {
  modalQueue = modalQueue.then(async () => {
    // the kit points aria-labelledby at the title's text instead of an element; name the dialog by its text
    const named = { 'aria-label': options.title || options.content || '提示', 'aria-labelledby': undefined }
    const showCancel = options.showCancel ?? true
    const closed = showDialog({
      ...named,
      title: options.title ?? '',
      message: options.content ?? '',
      showCancelButton: showCancel,
      // Enter and Escape are the trap's: the kit hears them only while its own box has the focus
      keyboardEnabled: false,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      // the navigator owns the browser's back action
      closeOnPopstate: false,
    })
    await nextTick()
    const box = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((el) => el.style.display !== 'none')
    const cancel = () => box?.querySelector<HTMLElement>('.van-dialog__cancel')?.click()
    const layer = box && trapFocus(box, showCancel ? cancel : null, box.querySelector<HTMLElement>('.van-dialog__confirm') ?? undefined)
    const confirm = await closed.then(
      () => true,
      () => false,
    )
    layer?.release()
    try {
      options.success?.({ confirm, cancel: !confirm })
    } catch (err) {
      console.error('modal result handler failed', err)
    }
  })
}

export interface ActionSheetOptions {
  itemList: string[]
  /** A line of explanation above the items. */
  description?: string
  itemColor?: string
  success?: (result: { tapIndex: number }) => void
  /** Runs when the sheet closes without a choice. */
  fail?: (error: { errMsg: string }) => void
}

// passed on to the dim layer's element, which the kit's type does not list
const CANCEL_LAYER: Record<string, unknown> = { 'aria-label': '取消' }

export function showActionSheet(options: ActionSheetOptions): void {
  const host = document.body.appendChild(document.createElement('div'))
  const show = ref(true)
  let chosen = false
  let layer: Trapped | undefined
  const app = createApp({
    render: () =>
      h(ActionSheet, {
        show: show.value,
        actions: options.itemList.map((name) => ({ name, color: options.itemColor })),
        ...(options.description ? { description: options.description } : {}),
        cancelText: '取消',
        // the kit leaves the sheet and its dim layer (a tap on it cancels) without names
        'aria-label': options.description || '请选择',
        overlayProps: CANCEL_LAYER,
        closeOnClickAction: true,
        closeOnPopstate: false,
        'onUpdate:show': (value: boolean) => {
          show.value = value
        },
        onSelect: (_action: unknown, index: number) => {
          chosen = true
          options.success?.({ tapIndex: index })
        },
        onOpened: () => {
          const sheet = host.querySelector<HTMLElement>('.van-action-sheet')
          // a tap outside cancels, and so does Escape
          if (sheet) layer = trapFocus(sheet, () => (show.value = false))
        },
        onClosed: () => {
          layer?.release()
          if (!chosen) options.fail?.({ errMsg: 'showActionSheet:fail cancel' })
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
}
