/** Stand-in for the screen lifecycle: what a screen registers runs when the test fires that hook. */
export type HookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navigationBarButtonTap'
type Handler = (...args: unknown[]) => void

const hooks: Partial<Record<HookName, Handler[]>> = {}
const register = (name: HookName) => (fn: Handler) => void (hooks[name] ??= []).push(fn)

export const onLoad = register('load')
export const onShow = register('show')
export const onReady = register('ready')
export const onHide = register('hide')
export const onUnload = register('unload')
export const onPullDownRefresh = register('pullDownRefresh')
export const onReachBottom = register('reachBottom')
export const onNavigationBarButtonTap = register('navigationBarButtonTap')

/** Every title the title bar was given, in order. */
export const titles: string[] = []
export const setNavigationBarTitle = ({ title }: { title: string }) => void titles.push(title)

export const fire = (name: HookName, ...args: unknown[]) => hooks[name]?.forEach((fn) => fn(...args))

/** Forgets every registered hook, as between screens. */
export function resetHooks(): void {
  for (const k of Object.keys(hooks) as HookName[]) delete hooks[k]
}
