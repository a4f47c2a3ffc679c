/**
 * Splits the main-thread time of a Chromium trace into where a received chat message spends it:
 * the store update, the local-store write-back, the conversation-list update, the chat-screen
 * update, and the browser's style, layout and paint.
 *
 * The trace carries the V8 sampling profile (ProfileChunk events), so every JS sample has its
 * stack and a time on the trace's clock. A sample is put under the first category found walking
 * its stack from the leaf: the bench build gives the local store and the chat store chunks of
 * their own, and `instrumentVue` wraps each component's render effect in a function named after
 * the screen it belongs to. Samples that fall inside a style, layout or paint event are that event's.
 */
import type { Page } from 'playwright-core'

/** Chunks of their own, in the bench build, for the local store and the chat store. */
export const benchChunks = {
  includeDependenciesRecursively: false,
  groups: [
    { name: 'localstore', test: /\/src\/platform\/kv\.ts/, priority: 2 },
    { name: 'chatstore', test: /\/src\/(store\/module\/|common\/socket\.ts|platform\/socket\.ts)/, priority: 1 },
  ],
}

export const CATEGORIES = ['store update', 'local-store write-back', 'conversation-list update', 'chat-screen update', 'style/layout/paint', 'other'] as const
export type Category = (typeof CATEGORIES)[number]
export type Split = Record<Category, number> & { total: number; /** Style/layout/paint by trace event, ms (nested events counted in each). */ rendering?: Record<string, number> }

/** Component effects of the list screen and of the chat screen run inside functions of these names. */
const LIST_FN = '__conversationListUpdate'
const CHAT_FN = '__chatScreenUpdate'

/**
 * Wraps the render effect of every component now mounted in a named function by the screen it is on
 * (outermost only, so a parent's patch of its rows counts once); rows mounted later run inside their
 * parent's. Walks the tree from the app's container, as the runtime keeps it there.
 */
export function instrumentVue(page: Page): Promise<number> {
  return page.evaluate(`(() => {
    const container = document.querySelector('[data-v-app]')
    let wrapped = 0
    const routeOf = (inst) => {
      let el = inst.subTree && inst.subTree.el
      if (el && el.nodeType !== 1) el = el.parentElement
      const screen = el && el.closest ? el.closest('section.screen') : null
      return screen ? screen.getAttribute('data-route') : ''
    }
    function ${LIST_FN}(fn, self) { return fn.call(self) }
    function ${CHAT_FN}(fn, self) { return fn.call(self) }
    const wrap = (inst) => {
      const effect = inst.effect
      if (!effect || effect.__timed) return
      const route = routeOf(inst)
      const named = route === 'pages/TarnIm/chat' ? ${CHAT_FN} : route === 'pages/TarnIm/newsList' ? ${LIST_FN} : null
      if (!named) return
      const fn = effect.fn
      effect.fn = function () { return named(fn, this) }
      effect.__timed = true
      wrapped++
    }
    const visit = (vnode) => {
      if (!vnode || typeof vnode !== 'object') return
      if (vnode.component) { wrap(vnode.component); visit(vnode.component.subTree); return }
      if (vnode.suspense) { visit(vnode.suspense.activeBranch); return }
      if (Array.isArray(vnode.children)) for (const c of vnode.children) visit(c)
      else if (vnode.children && typeof vnode.children === 'object' && vnode.children.default === undefined) for (const c of Object.values(vnode.children)) visit(c)
    }
    visit(container && container._vnode)
    return wrapped
  })()`)
}

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  id?: string
  args?: Record<string, unknown>
}
interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url: string }
}

/** Browser work that is style, layout, paint or hit testing, on the renderer's main thread. */
const RENDERING = new Set([
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Layout',
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'HitTest',
  'ScrollLayer',
  'IntersectionObserverController::computeIntersections',
  'ParseAuthorStyleSheet',
  'Commit',
])

function category(stack: ProfileNode['callFrame'][]): Category | null {
  for (const f of stack) {
    if (f.functionName === '(garbage collector)' || f.functionName === '(program)' || f.functionName === '(idle)') return null
    if (/\/localstore-[^/]*\.js/.test(f.url)) return 'local-store write-back'
    if (f.functionName === CHAT_FN || /\/assets\/chat-[^/]*\.js/.test(f.url)) return 'chat-screen update'
    if (f.functionName === LIST_FN || /\/assets\/newsList-[^/]*\.js/.test(f.url)) return 'conversation-list update'
    if (/\/chatstore-[^/]*\.js/.test(f.url)) return 'store update'
  }
  return null
}

/** Sorted, merged intervals. */
function merge(spans: [number, number][]): [number, number][] {
  spans.sort((a, b) => a[0] - b[0])
  const out: [number, number][] = []
  for (const s of spans) {
    const last = out.at(-1)
    if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1])
    else out.push([s[0], s[1]])
  }
  return out
}

/** Marks the start of what `splitTrace` counts: time before it (the profiler's own start-up) is left out. */
export const SPLIT_MARK = 'split-start'

/** The split of a trace's renderer main thread, in ms, from the page's `console.timeStamp(SPLIT_MARK)` on when it made one. */
export function splitTrace(json: string): Split {
  const events = (JSON.parse(json) as { traceEvents: TraceEvent[] }).traceEvents
  // The page's renderer main thread: the CrRendererMain with the most task time.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && (e.args?.name as string) === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`))
  const taskTime = new Map<string, number>()
  for (const e of events) if (e.name === 'RunTask' && e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)) taskTime.set(`${e.pid}:${e.tid}`, (taskTime.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0))
  const main = [...taskTime.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
  const split = Object.fromEntries([...CATEGORIES.map((c) => [c, 0]), ['total', 0]]) as Split
  if (!main) return split
  const [pid, tid] = main.split(':').map(Number)
  const mark = events.find((e) => e.pid === pid && e.name === 'TimeStamp' && (e.args?.data as { message?: string } | undefined)?.message === SPLIT_MARK)
  const from = mark?.ts ?? -Infinity
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ts >= from)

  const tasks = merge(onMain.filter((e) => e.name === 'RunTask' && e.ph === 'X').map((e) => [e.ts, e.ts + (e.dur ?? 0)]))
  split.total = tasks.reduce((t, [a, b]) => t + b - a, 0) / 1000
  const rendering = merge(onMain.filter((e) => RENDERING.has(e.name) && e.ph === 'X').map((e) => [e.ts, e.ts + (e.dur ?? 0)]))
  split.rendering = {}
  for (const e of onMain) if (RENDERING.has(e.name) && e.ph === 'X') split.rendering[e.name] = (split.rendering[e.name] ?? 0) + (e.dur ?? 0) / 1000
  split['style/layout/paint'] = rendering.reduce((t, [a, b]) => t + b - a, 0) / 1000
  const inRendering = (t: number): boolean => {
    let lo = 0
    let hi = rendering.length - 1
    while (lo <= hi) {
      const mid = (lo + hi) >> 1
      if (rendering[mid][1] < t) lo = mid + 1
      else if (rendering[mid][0] > t) hi = mid - 1
      else return true
    }
    return false
  }

  // The sampling profile of the page's isolate: chunks of one profile share its id.
  const nodes = new Map<number, ProfileNode>()
  const samples: { node: number; ts: number }[] = []
  const profileStart = new Map<string, number>()
  for (const e of events) {
    if (e.pid !== pid) continue
    if (e.name === 'Profile') profileStart.set(e.id ?? '', (e.args?.data as { startTime: number }).startTime)
  }
  const clock = new Map<string, number>()
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'ProfileChunk') continue
    const data = e.args?.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n)
    const key = e.id ?? ''
    let t = clock.get(key) ?? profileStart.get(key) ?? e.ts
    ;(data.cpuProfile?.samples ?? []).forEach((node, i) => {
      t += data.timeDeltas?.[i] ?? 0
      samples.push({ node, ts: t })
    })
    clock.set(key, t)
  }
  samples.sort((a, b) => a.ts - b.ts)
  const first = samples.findIndex((s) => s.ts >= from)
  samples.splice(0, first < 0 ? samples.length : first)
  const stackOf = new Map<number, ProfileNode['callFrame'][]>()
  const stack = (id: number) => {
    let s = stackOf.get(id)
    if (s) return s
    s = []
    for (let n = nodes.get(id); n; n = n.parent !== undefined ? nodes.get(n.parent) : undefined) s.push(n.callFrame)
    stackOf.set(id, s)
    return s
  }
  samples.forEach((s, i) => {
    // A sample stands for the time up to the next one, at most 1 ms.
    const next = samples[i + 1]?.ts ?? s.ts
    const weight = Math.min(next - s.ts, 1000) / 1000
    if (inRendering(s.ts)) return
    const c = category(stack(s.node))
    if (c) split[c] += weight
  })
  split.other = Math.max(0, split.total - CATEGORIES.filter((c) => c !== 'other').reduce((t, c) => t + split[c], 0))
  return split
}

/** Categories Chromium needs for `splitTrace`. */
export const SPLIT_TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.cpu_profiler.hires',
  ...(process.env.TRACE_MORE ? process.env.TRACE_MORE.split(',') : []),
]
