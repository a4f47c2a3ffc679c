// The application object's hooks: launch once at start-up, show and hide as the page comes to the
// foreground and goes to the background. Later modules plug in by registering here.
type AppHook = () => unknown

const hooks: Record<'launch' | 'show' | 'hide', AppHook[]> = { launch: [], show: [], hide: [] }
let launched = false

function run(kind: keyof typeof hooks): void {
  for (const hook of [...hooks[kind]]) {
    try {
      const result = hook()
      if (result instanceof Promise) result.catch((err: unknown) => console.error(`app ${kind} hook failed`, err))
    } catch (err) {
      console.error(`app ${kind} hook failed`, err)
    }
  }
}

/** Runs once, before the entry screen opens; register before start-up reaches it. */
export function onAppLaunch(hook: AppHook): void {
  if (launched) console.error('onAppLaunch registered after launch; it will never run')
  else hooks.launch.push(hook)
}

export function onAppShow(hook: AppHook): void {
  hooks.show.push(hook)
}

export function onAppHide(hook: AppHook): void {
  hooks.hide.push(hook)
}

/** Launch, then show at once if the page is visible, then show and hide with the page's visibility. */
export function startApp(): void {
  if (launched) return
  launched = true
  run('launch')
  let shown = false
  const follow = () => {
    const visible = document.visibilityState === 'visible'
    if (visible === shown) return
    shown = visible
    run(visible ? 'show' : 'hide')
  }
  document.addEventListener('visibilitychange', follow)
  follow()
}
