import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { NavigationGuard } from '../platform/nav'

/** A navigator of one screen at a time, as after relaunches, that obeys the guard like the real one. */
const nav = vi.hoisted(() => ({ top: 'pages/Login/login', guard: null as NavigationGuard | null, relaunches: [] as string[] }))
vi.mock('../platform/nav', () => ({
  reLaunch: ({ url }: { url: string }) => {
    const path = url.replace(/^\//, '')
    if (nav.guard && !nav.guard('reLaunch', path)) return Promise.resolve(false)
    nav.relaunches.push(path)
    nav.top = path
    return Promise.resolve(true)
  },
  getCurrentPages: () => [{ route: nav.top, query: {} }],
  setNavigationGuard: (g: NavigationGuard | null) => (nav.guard = g),
}))

const { accountLocked, holdForUpdate, landAt, resetUpdateHold, showUpdateScreen } = await import('./forcedUpdate')
const { reLaunch } = await import('../platform/nav')

/** The steps of a launch that may finish in any order. */
const steps = {
  /** The launch check answers with a forced update. */
  forced: () => {
    holdForUpdate()
    showUpdateScreen()
  },
  /** The session resume (or a sign-in) lands on the bottle home. */
  landed: () => landAt('/pages/index/index'),
  /** The refresh says the account is locked: its reaction relaunches at the login screen. */
  locked: () => {
    accountLocked()
    void reLaunch({ url: '/pages/Login/login' })
  },
}
type Step = keyof typeof steps

const flush = () => new Promise((r) => setTimeout(r))

beforeEach(() => {
  resetUpdateHold()
  Object.assign(nav, { top: 'pages/Login/login', guard: null, relaunches: [] })
})

describe('a forced update', () => {
  it.each<[Step[], string]>([
    [['forced', 'landed'], 'pages/update/index'],
    [['landed', 'forced'], 'pages/update/index'],
    [['locked', 'forced'], 'pages/Login/login'],
    [['forced', 'locked'], 'pages/Login/login'],
    [['forced', 'locked', 'landed'], 'pages/update/index'],
  ])('after %j leaves %s on screen', async (order, screen) => {
    for (const step of order) {
      steps[step]()
      await flush()
    }
    expect(nav.top).toBe(screen)
    // Nothing lands on the bottle home after the update screen came up.
    const shown = nav.relaunches.indexOf('pages/update/index')
    if (shown >= 0) expect(nav.relaunches.slice(shown)).not.toContain('pages/index/index')
  })

  it('opens the update screen once however often it is asked for, and nothing else over it', async () => {
    steps.forced()
    steps.forced()
    await flush()
    steps.forced()
    steps.landed()
    await flush()
    expect(nav.relaunches).toEqual(['pages/update/index'])
    expect(nav.guard!('navigateTo', 'pages/TarnIm/chat')).toBe(false)
    expect(nav.guard!('switchTab', 'pages/me/me')).toBe(false)
  })

  it('leaves landing alone while none is demanded', async () => {
    steps.landed()
    await flush()
    expect(nav.relaunches).toEqual(['pages/index/index'])
    expect(nav.guard).toBeNull()
  })
})
