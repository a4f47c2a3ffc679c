import { getCurrentInstance, inject, onBeforeUnmount } from 'vue'
import { SCREEN_KEY, type Hook, type HookName } from './screen/record'
import { top } from './screen/state'

export type { ButtonTapEvent } from './screen/record'

function register<K extends HookName>(name: K, hook: Hook<K>): void {
  const record = inject(SCREEN_KEY, null)
  if (!record) {
    console.error(`${name} hook registered outside a screen; it will never run`)
    return
  }
  const hooks = record.hooks[name]
  hooks.push(hook)
  // a component that goes away before its screen takes its hooks with it
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      const at = hooks.indexOf(hook)
      if (at >= 0) hooks.splice(at, 1)
    })
  }
}

// Call these in the setup of a screen (or of a component inside one). Order: load, show, ready;
// hide when another screen covers it, show when uncovered, unload when it closes.
export const onLoad = (hook: Hook<'load'>) => register('load', hook)
export const onShow = (hook: Hook<'show'>) => register('show', hook)
export const onReady = (hook: Hook<'ready'>) => register('ready', hook)
export const onHide = (hook: Hook<'hide'>) => register('hide', hook)
export const onUnload = (hook: Hook<'unload'>) => register('unload', hook)
/** Runs only on routes whose pull-down is on; end the indicator with `stopPullDownRefresh()`. */
export const onPullDownRefresh = (hook: Hook<'pullDownRefresh'>) => register('pullDownRefresh', hook)
export const onReachBottom = (hook: Hook<'reachBottom'>) => register('reachBottom', hook)
export const onNavigationBarButtonTap = (hook: Hook<'navigationBarButtonTap'>) =>
  register('navigationBarButtonTap', hook)

/** Sets the title-bar text of the top screen. */
export function setNavigationBarTitle(options: { title: string }): void {
  const record = top.value
  if (record) record.view.title = String(options.title)
}
