/**
 * The private chat screen under a large message store, in headless Chromium against the real
 * server and relay on a loopback address:
 * - time to first render: from the tap on a conversation of 5,000 messages (of 50,000 stored) to
 *   the frame that shows its last message, the first opening and warm reopenings;
 * - main-thread cost per received message while that conversation is open (100 messages over the
 *   real socket), against the same messages received while the conversation list is shown, and
 *   against the idle page.
 * Goal: first render < 100 ms, < 2 ms of main thread per received message with the conversation
 * open and < 1 ms with the list shown. A trace of a further 100 of each splits that time (lib/split.ts).
 * Every figure is taken twice in one run, for the client as it is and for the client before the
 * chat socket handed bursts of frames over together (BEFORE_REF, a commit of this repository;
 * BEFORE_REF=none skips it). The bare page of lib/bare-page.ts gives what the browser alone costs.
 * A single receiving moves by 15-20 % from run to run (the client measured second tends to read
 * higher), so each per-message figure is the median of three.
 * Run: npx tsx bench/chat-screen.bench.ts (PROFILE=1 adds the top functions of the first opening and
 * of both receivings, PROFILE_OUT=/path/prefix keeps those profiles, TRACE_OUT=/path/prefix the traces)
 */
import { execFileSync } from 'node:child_process'
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import WebSocket from 'ws'
import { issueSession } from '../server/people/auth'
import { launchChromium, phonePage, taskMs } from './lib/chromium'
import { bareFloor } from './lib/bare-page'
import { benchServer, seededList, sleep, waitTop } from './lib/chat-bench'
import { benchChunks, CATEGORIES, instrumentVue, splitTrace, SPLIT_MARK, SPLIT_TRACE_CATEGORIES, type Split } from './lib/split'

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const TOTAL = Number(process.env.TOTAL ?? 50_000)
const CONVERSATION = Number(process.env.CONVERSATION ?? 5_000)
const OTHERS = 499
const RECEIVED = 100
/** Receivings per figure, of which the median is reported: one alone moves by 15-20 % from run to run. */
const PASSES = 3
const SPACING_MS = 30
const REOPENS = 5
const LAST_TEXT = '这是最后一条消息'

const GOAL_RENDER_MS = 100
const GOAL_PER_MESSAGE_MS = 2
const GOAL_LISTED_MS = 1

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (x: number) => `${x.toFixed(2)} ms`

/** Taps the conversation and answers the time until a frame shows its last message. */
function openTimed(page: Page, peer: number, lastText: string): Promise<number> {
  return page.evaluate(
    ([peer, lastText]) =>
      new Promise<number>((done, fail) => {
        const row = document.querySelector<HTMLElement>(`section.screen.active [data-test="conversation"][data-friend="${peer}"]`)
        if (!row) return fail(new Error('no conversation row'))
        const shows = () => {
          const list = document.querySelector('section.screen.active [data-test="message-list"]')
          return !!list && (list.textContent ?? '').includes(lastText)
        }
        const t0 = performance.now()
        const watch = () => (shows() ? requestAnimationFrame(() => done(performance.now() - t0)) : requestAnimationFrame(watch))
        row.click()
        watch()
      }),
    [peer, lastText] as const,
  )
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]
  samples: number[]
  timeDeltas: number[]
}

/** Self time per function of a CPU profile, the largest first. */
function topFunctions(profile: CpuProfile, n = 25): string[] {
  const byNode = new Map(profile.nodes.map((x) => [x.id, x]))
  const self = new Map<string, number>()
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!.callFrame
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000)
  })
  return [...self.entries()]
    .filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, t]) => `  ${t.toFixed(1).padStart(8)} ms  ${name}`)
}

/** PROFILE=1 adds a CPU profile of the receiving while open, over an unminified build. */
const profiling = process.env.PROFILE === '1'
/**
 * The client measured as "before", from this repository's history: the last commit before the chat
 * socket handed bursts over together. BEFORE_REF=none leaves it out.
 */
const BEFORE_REF = process.env.BEFORE_REF ?? 'a5e0f6b'

/** What one client measured. */
interface Figures {
  first: number
  /** From the peer's send to the message's row in the open chat, ms: median and largest. */
  delay: { median: number; max: number }
  warm: number[]
  perOpen: number
  perListed: number
  /** The median pass, and every pass per message. */
  open: { task: number; wall: number; idle: number; per: number[] }
  listed: { task: number; wall: number; idle: number; per: number[] }
  splitOpen: Split
  splitListed: Split
  hot: Record<string, string[]>
}

/** Builds the client of `root` (with the seeding page) into `outDir`. */
async function buildClient(root: string, outDir: string): Promise<void> {
  await build({ configFile: join(root, 'vite.config.ts'), root, logLevel: 'error', build: { outDir, emptyOutDir: true, minify: !profiling, rolldownOptions: { output: { codeSplitting: benchChunks } } } })
  await build({ configFile: false, root: join(repo, 'bench/lib/chat-page'), base: '/__seed/', logLevel: 'error', build: { outDir: join(outDir, '__seed'), emptyOutDir: true } })
}

/** The client's sources at `ref`, unpacked under `dir`, with this checkout's packages. */
async function checkout(ref: string, dir: string): Promise<string> {
  const root = join(dir, 'src-at-ref')
  await mkdir(root, { recursive: true })
  execFileSync('sh', ['-c', `git -C "${repo}" archive "${ref}" | tar -x -C "${root}"`])
  await symlink(join(repo, 'node_modules'), join(root, 'node_modules'), 'dir')
  return root
}

async function main(): Promise<void> {
  const out = await mkdtemp(join(tmpdir(), 'chat-bench-'))
  const clients: { name: string; dir: string }[] = []
  if (BEFORE_REF !== 'none') {
    const dir = join(out, 'client-before')
    await buildClient(await checkout(BEFORE_REF, out), dir)
    clients.push({ name: `before (${BEFORE_REF})`, dir })
  }
  clients.push({ name: 'now', dir: join(out, 'client') })
  await buildClient(repo, clients.at(-1)!.dir)

  const server = await benchServer(out)
  const { db, relay } = server
  const browser = await launchChromium()
  const peerSockets: WebSocket[] = []

  try {
    // The peer writes to me.
    const who = await server.pair('读消息的人')
    const { me, peer } = who
    const peerToken = await issueSession(db, peer)
    const ws = new WebSocket(`ws://${server.host}:${relay.port}/${peer}&${peerToken}`)
    peerSockets.push(ws)
    await new Promise<void>((ok, fail) => ws.once('open', () => ok()).once('error', fail))
    let sent = 0
    const pending = async () => (await db.selectFrom('message_deliveries').select('msg_id').where('receiver_id', '=', me).execute()).length

    /** One client, served from its own address (so its own local store), measured from its first start. */
    async function measure(clientDir: string): Promise<Figures> {
      const url = await server.serve(clientDir)
      const page = await phonePage(browser)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Performance.enable')
      stored = await seededList(page, url, db, who, { total: TOTAL, conversation: CONVERSATION, others: OTHERS, lastText: LAST_TEXT })

      // --- opening ------------------------------------------------------------
      /** Runs `measured`, under the CPU profiler when profiling, and keeps the top functions under `name`. */
      const hot: Record<string, string[]> = {}
      async function profiled<T>(name: string, measured: () => Promise<T>): Promise<T> {
        if (!profiling) return measured()
        await cdp.send('Profiler.enable')
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
        await cdp.send('Profiler.start')
        const figures = await measured()
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile }
        if (process.env.PROFILE_OUT) await writeFile(`${process.env.PROFILE_OUT}-${clientDir.split('/').pop()}-${name.replace(/ /g, '-')}.cpuprofile`, JSON.stringify(profile))
        hot[name] = topFunctions(profile)
        return figures
      }
      const back = async () => {
        await page.evaluate(() => history.back())
        await waitTop(page, 'pages/TarnIm/newsList')
        await sleep(200)
      }
      const first = await profiled('first opening', () => openTimed(page, peer, LAST_TEXT))
      await waitTop(page, 'pages/TarnIm/chat')
      const warm: number[] = []
      for (let i = 0; i < REOPENS; i++) {
        await back()
        warm.push(await openTimed(page, peer, LAST_TEXT))
      }
      await sleep(300)

      // --- receiving ----------------------------------------------------------
      const shown = (text: string) => page.evaluate((t) => (document.querySelector('section.screen.active')?.textContent ?? '').includes(t), text)

      /** Sends RECEIVED texts one by one and answers the main-thread time until the phone acknowledged them all. */
      const sentAt = new Map<number, number>()
      async function receive(check: (last: string) => Promise<boolean>): Promise<{ task: number; wall: number }> {
        const before = await taskMs(cdp)
        const t0 = Date.now()
        let last = ''
        for (let i = 0; i < RECEIVED; i++) {
          last = `新消息 ${++sent}`
          sentAt.set(sent, Date.now())
          ws.send(JSON.stringify({ action: 'sendToUid2', data: { receive_id: me, message_type: 'text', message: last, is_danmu: false, send_id: peer, time: Date.now() } }))
          await sleep(SPACING_MS)
        }
        for (let i = 0; i < 400 && !((await pending()) === 0 && (await check(last))); i++) await sleep(25)
        return { task: (await taskMs(cdp)) - before, wall: Date.now() - t0 }
      }
      async function idle(wallMs: number): Promise<number> {
        const before = await taskMs(cdp)
        await sleep(wallMs)
        return (await taskMs(cdp)) - before
      }

      /** PASSES receivings, the first under the profiler when profiling; the one of median task time stands for them. */
      async function passes(name: string, check: (last: string) => Promise<boolean>) {
        const all = [await profiled(name, () => receive(check))]
        while (all.length < PASSES) all.push(await receive(check))
        return { ...[...all].sort((a, b) => a.task - b.task)[Math.floor(all.length / 2)]!, all }
      }
      const open = await passes('open', shown)
      const idleOpen = await idle(open.wall)
      await back()
      const listed = await passes('list', async () => true)
      const idleListed = await idle(listed.wall)

      // --- the split, from a trace of the same receiving -------------------------
      const traced = async (check: (last: string) => Promise<boolean>, name: string): Promise<Split> => {
        await instrumentVue(page)
        await browser.startTracing(page, { categories: SPLIT_TRACE_CATEGORIES })
        // The profiler's start-up (it lists every compiled function) runs on the first script after it: not a message's cost.
        await page.evaluate(() => performance.now())
        await sleep(300)
        await page.evaluate((mark) => console.timeStamp(mark), SPLIT_MARK)
        await receive(check)
        const trace = (await browser.stopTracing()).toString('utf8')
        if (process.env.TRACE_OUT) await writeFile(`${process.env.TRACE_OUT}-${clientDir.split('/').pop()}-${name}.json`, trace)
        return splitTrace(trace)
      }
      await openTimed(page, peer, `新消息 ${sent}`)
      await waitTop(page, 'pages/TarnIm/chat')
      await sleep(300)
      // When each message's row is in the open chat: the newest row names the newest message, and those before it came with it.
      await page.evaluate(() => {
        const list = document.querySelector('section.screen.active [data-test="message-list"]')!
        const shownAt = new Map<number, number>()
        let newest = 0
        new MutationObserver(() => {
          const n = Number(/新消息 (\d+)/.exec(list.querySelector('.rows')?.lastElementChild?.textContent ?? '')?.[1] ?? 0)
          for (; newest < n; ) shownAt.set(++newest, Date.now())
        }).observe(list, { childList: true, subtree: true })
        ;(window as unknown as { shownAt: Map<number, number> }).shownAt = shownAt
        newest = Number(/新消息 (\d+)/.exec(list.querySelector('.rows')?.lastElementChild?.textContent ?? '')?.[1] ?? 0)
      })
      const splitOpen = await traced(shown, 'open')
      const shownAt = new Map(await page.evaluate(() => [...(window as unknown as { shownAt: Map<number, number> }).shownAt]))
      const delays = [...shownAt].flatMap(([n, at]) => (sentAt.has(n) ? [at - sentAt.get(n)!] : []))
      await back()
      const splitListed = await traced(async () => true, 'list')
      // its socket goes with it, so the next client gets every message
      await page.context().close()
      return {
        first,
        delay: { median: median(delays), max: Math.max(...delays) },
        warm,
        perOpen: (open.task - idleOpen) / RECEIVED,
        perListed: (listed.task - idleListed) / RECEIVED,
        open: { ...open, idle: idleOpen, per: open.all.map((p) => (p.task - idleOpen) / RECEIVED) },
        listed: { ...listed, idle: idleListed, per: listed.all.map((p) => (p.task - idleListed) / RECEIVED) },
        splitOpen,
        splitListed,
        hot,
      }
    }

    let stored = 0
    const figures: Figures[] = []
    for (const c of clients) figures.push(await measure(c.dir))
    const now = figures.at(-1)!
    const before = figures.length > 1 ? figures[0] : undefined

    const lines = [`message store: ${stored} messages, the opened conversation ${CONVERSATION} of them, ${OTHERS + 1} conversations; load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`]
    clients.forEach((c, i) => {
      const f = figures[i]!
      lines.push(
        '',
        `=== ${c.name}`,
        'time to first render (tap on the conversation to the frame with its last message):',
        `  first opening                            ${ms(f.first)}`,
        `  warm reopenings                          median ${ms(median(f.warm))}  (${f.warm.map((w) => w.toFixed(1)).join(', ')})`,
        `receiving ${RECEIVED} messages over the socket, ${SPACING_MS} ms apart (main-thread task time, idle page subtracted):`,
        `  conversation open                        ${ms(f.perOpen)} per message, median of ${PASSES} (${f.open.per.map((x) => x.toFixed(2)).join(', ')}; ${ms(f.open.task)} in ${f.open.wall} ms, idle ${ms(f.open.idle)})`,
        `  baseline, conversation list shown        ${ms(f.perListed)} per message, median of ${PASSES} (${f.listed.per.map((x) => x.toFixed(2)).join(', ')}; ${ms(f.listed.task)} in ${f.listed.wall} ms, idle ${ms(f.listed.idle)})`,
        `  ratio open / list                        ${(f.perOpen / f.perListed).toFixed(2)}x`,
        `  from the peer's send to the row shown    median ${ms(f.delay.median)}, largest ${ms(f.delay.max)} (conversation open, traced)`,
      )
    })
    const bare = await bareFloor(browser, server.host, RECEIVED, SPACING_MS)
    lines.push(
      '',
      'the browser alone: a bare page getting the same frames, acknowledging each and drawing each in a frame of its own (lib/bare-page.ts):',
      `  a row appended to a list of 200 and scrolled to  ${ms(bare.chat)} per message`,
      `  one line's text changed in a list of 20          ${ms(bare.list)} per message`,
      `  nothing drawn, received and acknowledged only    ${ms(bare.none)} per message`,
    )
    lines.push('', `where a received message's main-thread time goes (from a trace of another ${RECEIVED}, ms per message; idle not subtracted):`)
    const columns: [string, Split][] = [['open', now.splitOpen], ['list', now.splitListed]]
    if (before) columns.push(['open before', before.splitOpen], ['list before', before.splitListed])
    lines.push(`  ${''.padEnd(28)}${columns.map(([name]) => name.padStart(13)).join('')}`)
    for (const c of [...CATEGORIES, 'total'] as const) lines.push(`  ${c.padEnd(28)}${columns.map(([, s]) => (s[c] / RECEIVED).toFixed(2).padStart(13)).join('')}`)
    for (const [name, s] of columns) {
      const top = Object.entries(s.rendering ?? {}).sort((a, b) => b[1] - a[1]).slice(0, 6)
      lines.push(`  style/layout/paint, ${name}: ${top.map(([e, t]) => `${e} ${(t / RECEIVED).toFixed(2)}`).join(', ')}`)
    }
    lines.push(
      '',
      `goal: first render < ${GOAL_RENDER_MS} ms: ${Math.max(now.first, median(now.warm)) < GOAL_RENDER_MS ? 'met' : 'missed'} (first ${ms(now.first)}, warm ${ms(median(now.warm))})`,
      `goal: < ${GOAL_PER_MESSAGE_MS} ms per received message with the conversation open: ${now.perOpen < GOAL_PER_MESSAGE_MS ? 'met' : 'missed'} (${ms(now.perOpen)}${before ? `; before ${ms(before.perOpen)}` : ''})`,
      `goal: < ${GOAL_LISTED_MS} ms per received message with the list shown: ${now.perListed < GOAL_LISTED_MS ? 'met' : 'missed'} (${ms(now.perListed)}${before ? `; before ${ms(before.perListed)}` : ''})`,
    )
    for (const [name, top] of Object.entries(now.hot)) lines.push('', `where the main thread went, ${name} (self time, top functions):`, ...top)
    console.log(lines.join('\n'))
  } finally {
    for (const s of peerSockets) s.close()
    await browser.close()
    await server.close()
    await rm(out, { recursive: true, force: true })
  }
}

await main()
