import { nextTick, type Component } from 'vue'
import { onAppHide, onAppShow } from '../appLifecycle'
import { attachHistory, goBy, leave, pushEntry, showAddress } from './screen/history'
import { createRecord, fireHook, type ScreenRecord } from './screen/record'
import { formatAddress, resolveUrl } from './screen/route'
import { live, pageMap, redDots, stack, tabRoots, top } from './screen/state'
import type { PageEntry, PageMap, Query } from './screen/types'

export type { PageEntry, PageMap, Query } from './screen/types'

export type OpenMode = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'

export interface UrlOptions {
  url: string
}

export interface CurrentPage {
  route: string
  query: Query
}

let entries = new Map<string, PageEntry>()
/** Decides whether a screen may open; none means every one may. */
export type NavigationGuard = (mode: OpenMode, path: string) => boolean
let guard: NavigationGuard | null = null
let historyAttached = false
let queue: Promise<unknown> = Promise.resolve()

/** The page address follows the top screen, so that a reload or a shared address can open it again. */
function syncAddress(): void {
  const shown = top.value
  if (shown) showAddress(formatAddress(shown.entry.path, shown.query))
}

/** Navigation steps run one after another in call order, each to completion. */
function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const result = queue.then(step).finally(syncAddress)
  queue = result.catch(() => undefined)
  return result
}

/** Sets the routing table; the host calls it once before the first screen opens. */
export function installNavigator(map: PageMap): void {
  pageMap.value = map
  entries = new Map(map.pages.map((entry) => [entry.path, entry]))
  if (!historyAttached) {
    historyAttached = true
    attachHistory(onSystemBack)
    // The screen on top follows the app into the background and back.
    onAppShow(() => top.value && fireHook(top.value, 'show'))
    onAppHide(() => top.value && fireHook(top.value, 'hide'))
  }
}

/** Sets or clears the one guard every open, redirect, relaunch and tab switch passes. */
export function setNavigationGuard(next: NavigationGuard | null): void {
  guard = next
}

async function loadScreen(map: PageMap, path: string): Promise<Component | null> {
  const loader = map.screens[path]
  if (!loader) {
    console.error(`no screen file for route "${path}"; nothing opened`)
    return null
  }
  try {
    const mod = (await loader()) as { default?: Component }
    if (mod.default) return mod.default
    console.error(`screen file of route "${path}" has no default export; nothing opened`)
  } catch (err) {
    console.error(`screen of route "${path}" failed to load; nothing opened`, err)
  }
  return null
}

/**
 * Fetches the screen file of a route ahead of its opening, so that an open known to come (the bottle
 * home while a stored session resumes) does not wait for it. The fetch starts once the next frame is
 * drawn, so it never holds back the screen being shown. Nothing opens; a route without a file or a
 * failed fetch is left to the open itself to report.
 */
export function preloadPage(options: UrlOptions): void {
  const map = pageMap.value
  const resolved = map ? resolveUrl(options?.url, top.value?.entry.path ?? null) : null
  const loader = resolved?.ok ? map?.screens[resolved.path] : undefined
  if (!loader) return
  const fetchIt = () => void loader().catch(() => undefined)
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fetchIt, 0))
  else setTimeout(fetchIt, 0)
}

interface Target {
  entry: PageEntry
  query: Query
  /** A tab root that is still alive and is shown again instead of a new screen. */
  alive?: ScreenRecord
  component?: Component
}

async function prepare(mode: OpenMode, url: unknown): Promise<Target | null> {
  const map = pageMap.value
  if (!map) {
    console.error(`${mode}: the navigator has no page map yet`)
    return null
  }
  const resolved = resolveUrl(url, top.value?.entry.path ?? null)
  if (!resolved.ok) {
    console.error(`${mode}: ${resolved.error}; nothing opened`)
    return null
  }
  const entry = entries.get(resolved.path)
  if (!entry) {
    console.error(`${mode}: unknown route "${resolved.path}"; nothing opened`)
    return null
  }
  if (guard && !guard(mode, entry.path)) {
    console.log(`${mode}: "${entry.path}" is held back; nothing opened`)
    return null
  }
  if (mode === 'switchTab') {
    if (!entry.isTabBar) {
      console.error(`switchTab: "${entry.path}" is not a tab root; nothing opened`)
      return null
    }
    if (Object.keys(resolved.query).length > 0) {
      console.error(`switchTab: a tab root takes no query ("${String(url)}"); nothing opened`)
      return null
    }
    const alive = tabRoots.get(entry.path)
    if (alive) return { entry, query: resolved.query, alive }
  } else if (mode !== 'reLaunch' && entry.isTabBar) {
    console.error(`${mode}: "${entry.path}" is a tab root, open it with switchTab; nothing opened`)
    return null
  }
  const component = await loadScreen(map, entry.path)
  return component ? { entry, query: resolved.query, component } : null
}

function newRecord(target: Target): ScreenRecord {
  // prepare() gives either a live tab root or a loaded component
  const record = createRecord(target.entry, target.query, target.component as Component)
  if (record.entry.isTabBar) tabRoots.set(record.entry.path, record)
  return record
}

/** Load, show and ready, once the screen's component has run its setup and rendered. */
async function start(record: ScreenRecord): Promise<void> {
  await nextTick()
  fireHook(record, 'load', { ...record.query })
  fireHook(record, 'show')
  await nextTick()
  fireHook(record, 'ready')
}

function close(record: ScreenRecord): void {
  fireHook(record, 'unload')
  if (tabRoots.get(record.entry.path) === record) tabRoots.delete(record.entry.path)
}

/** Closes the n top screens, top first, and shows the one uncovered. */
function popScreens(n: number): void {
  for (const record of stack.splice(stack.length - n, n).reverse()) close(record)
  const uncovered = top.value
  if (uncovered) fireHook(uncovered, 'show')
}

function onSystemBack(depth: number): void {
  void enqueue(async () => {
    const current = stack.length - 1
    if (depth > current) {
      // the browser's forward action: there is nothing to go forward to
      await goBy(current - depth)
      return
    }
    if (depth === current) return
    if (top.value?.entry.isQuit) {
      leave(depth)
      return
    }
    popScreens(current - depth)
  })
}

/** Opens a screen on top of the current one. */
export function navigateTo(options: UrlOptions): Promise<boolean> {
  return enqueue(async () => {
    const target = await prepare('navigateTo', options?.url)
    if (!target) return false
    const covered = top.value
    if (covered) fireHook(covered, 'hide')
    const record = newRecord(target)
    stack.push(record)
    if (stack.length > 1) pushEntry(stack.length - 1)
    await start(record)
    return true
  })
}

/** Replaces the top screen. */
export function redirectTo(options: UrlOptions): Promise<boolean> {
  return enqueue(async () => {
    const target = await prepare('redirectTo', options?.url)
    if (!target) return false
    const replaced = stack.pop()
    if (replaced) close(replaced)
    const record = newRecord(target)
    stack.push(record)
    await start(record)
    return true
  })
}

function closeAll(): void {
  const inactiveRoots = [...tabRoots.values()].filter((root) => !stack.includes(root))
  for (const record of [...stack].reverse()) close(record)
  for (const record of inactiveRoots) close(record)
  stack.splice(0)
  tabRoots.clear()
}

/** Closes every screen, tab roots included, and opens one. */
export function reLaunch(options: UrlOptions): Promise<boolean> {
  return enqueue(async () => {
    const target = await prepare('reLaunch', options?.url)
    if (!target) return false
    await goBy(-(stack.length > 0 ? stack.length - 1 : 0))
    closeAll()
    const record = newRecord(target)
    stack.push(record)
    await start(record)
    return true
  })
}

/** Shows a tab root; the other tab roots stay alive, every other screen closes. */
export function switchTab(options: UrlOptions): Promise<boolean> {
  return enqueue(async () => {
    const target = await prepare('switchTab', options?.url)
    if (!target) return false
    const bottom = stack[0]
    if (target.alive && bottom === target.alive && stack.length === 1) return true
    await goBy(-(stack.length > 0 ? stack.length - 1 : 0))
    for (const record of stack.slice(1).reverse()) close(record)
    if (bottom && bottom !== target.alive) {
      if (tabRoots.get(bottom.entry.path) === bottom) fireHook(bottom, 'hide')
      else close(bottom)
    }
    if (target.alive) {
      stack.splice(0, stack.length, target.alive)
      fireHook(target.alive, 'show')
      return true
    }
    const record = newRecord(target)
    stack.splice(0, stack.length, record)
    await start(record)
    return true
  })
}

/** Closes `delta` screens (1 by default); the bottom screen never closes this way. */
export function navigateBack(options: { delta?: number } = {}): Promise<boolean> {
  return enqueue(async () => {
    const delta = options.delta ?? 1
    if (!Number.isInteger(delta) || delta < 1) {
      console.error(`navigateBack: bad delta ${String(delta)}`)
      return false
    }
    const n = Math.min(delta, stack.length - 1)
    if (n < 1) return false
    await goBy(-n)
    popScreens(n)
    return true
  })
}

export type StartAddress = { ok: true; path: string; query: Query; isTabBar: boolean } | { ok: false; error: string }

/** Reads a page address ("#/pages/a/b?x=1") against the routing table; `null` when it names no screen at all. */
export function readAddress(hash: string): StartAddress | null {
  const text = hash.replace(/^#\/?/, '')
  if (text === '') return null
  const resolved = resolveUrl(`/${text}`, null)
  if (!resolved.ok) return { ok: false, error: resolved.error }
  const entry = entries.get(resolved.path)
  if (!entry) return { ok: false, error: `unknown route "${resolved.path}"` }
  return { ok: true, path: entry.path, query: resolved.query, isTabBar: entry.isTabBar }
}

/** Routes and queries of the open screens, bottom first. */
export function getCurrentPages(): CurrentPage[] {
  return stack.map((record) => ({ route: record.entry.path, query: { ...record.query } }))
}

const scrollAnimations = new WeakMap<HTMLElement, number>()

/** Scrolls the top screen; `duration` in ms, 300 unless given. */
export function pageScrollTo(options: { scrollTop: number; duration?: number }): void {
  const el = top.value?.scrollEl
  if (!el) return
  const to = Math.max(0, Number(options.scrollTop) || 0)
  const duration = Math.max(0, options.duration ?? 300)
  const running = scrollAnimations.get(el)
  if (running !== undefined) cancelAnimationFrame(running)
  if (duration === 0) {
    el.scrollTop = to
    return
  }
  const from = el.scrollTop
  const started = performance.now()
  const step = (now: number) => {
    const t = Math.min(1, (now - started) / duration)
    el.scrollTop = from + (to - from) * (1 - (1 - t) ** 3)
    if (t < 1) scrollAnimations.set(el, requestAnimationFrame(step))
    else scrollAnimations.delete(el)
  }
  scrollAnimations.set(el, requestAnimationFrame(step))
}

/**
 * Ends the pull-down indicator. Every screen still refreshing is ended, so that a screen whose answer
 * arrives after another screen covered it does not keep a spinning indicator.
 */
export function stopPullDownRefresh(): void {
  for (const record of live.value) {
    if (record.view.pullPhase === 'refreshing') {
      record.view.pullPhase = 'idle'
      record.view.pullOffset = 0
    }
  }
}

function tabIndexValid(fn: string, index: number): boolean {
  const count = pageMap.value?.tabBar.list.length ?? 0
  if (Number.isInteger(index) && index >= 0 && index < count) return true
  console.error(`${fn}: no tab ${String(index)}`)
  return false
}

export function showTabBarRedDot(options: { index: number }): void {
  if (tabIndexValid('showTabBarRedDot', options.index)) redDots.add(options.index)
}

export function hideTabBarRedDot(options: { index: number }): void {
  if (tabIndexValid('hideTabBarRedDot', options.index)) redDots.delete(options.index)
}
