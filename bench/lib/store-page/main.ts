/** Bench page: the local store under a chat-sized message store, driven from bench/store.bench.ts. */
import { Storage, type PrivateMsgStore } from '../../../src/common/storage'
import { flushKv, loadKv } from '../../../src/platform/kv'
import type { ChatMessage } from '../../../src/protocol/chat'

const TEXTS = [
  '你好呀，在干嘛呢？',
  '今天天气不错，一起出去走走吧[微笑]',
  'haha 好的，晚上见',
  '刚看到你的瓶子，写得真好',
  'OK',
  '周末有空吗？想去看电影[偷笑]',
]
const ME = 1024

function message(peer: number, i: number): ChatMessage {
  const mine = i % 2 === 0
  const at = 1583388429000 + i * 60000
  return {
    send_id: mine ? ME : peer,
    receive_id: mine ? peer : ME,
    message_type: 'text',
    message: TEXTS[i % TEXTS.length],
    is_danmu: false,
    time: at,
    msg_id: peer * 1000 + i,
    timespan: at,
    show_by_vip: false,
  }
}

/** Deterministic, so every run writes to the same conversations. */
function random(seed: number): () => number {
  let s = seed
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Time spent in timer callbacks: the store's write-back runs from a timer. */
let timerMs = 0
const realSetTimeout = window.setTimeout.bind(window)
window.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  realSetTimeout(() => {
    const t = performance.now()
    fn(...args)
    timerMs += performance.now() - t
  }, ms)) as typeof window.setTimeout

let store: PrivateMsgStore = {}
const next = random(7)
let counter = 100000

function addMessage(): void {
  const keys = Object.keys(store)
  const key = keys[Math.floor(next() * keys.length)]
  store[key].push(message(Number(key.slice('chat_new_'.length)), counter++))
}

const bench = {
  async seed(conversations: number, perConversation: number): Promise<number> {
    localStorage.clear()
    store = {}
    for (let c = 1; c <= conversations; c++) store[`chat_new_${2000 + c}`] = Array.from({ length: perConversation }, (_, i) => message(2000 + c, i))
    Storage.SetPrivateMsg(store)
    await flushKv()
    return JSON.stringify(store).length
  },

  /** The session resume reads the store right after the entry screen opens. */
  decode(): { ms: number; messages: number } {
    const t = performance.now()
    store = Storage.GetPrivateMsg()
    const ms = performance.now() - t
    return { ms, messages: Object.values(store).reduce((n, list) => n + list.length, 0) }
  },

  /** One new message at a time, as the chat store writes it, each followed by its write-back. */
  async ours(n: number, gapMs: number): Promise<{ sync: number[]; deferred: number[] }> {
    const sync: number[] = []
    const deferred: number[] = []
    for (let i = 0; i < n; i++) {
      addMessage()
      const t = performance.now()
      Storage.SetPrivateMsg(store)
      sync.push(performance.now() - t)
      timerMs = 0
      await sleep(gapMs)
      deferred.push(timerMs)
    }
    return { sync, deferred }
  },

  /** The full comparison of every conversation that runs when the page is hidden. */
  async hidden(n: number): Promise<number[]> {
    const out: number[] = []
    for (let i = 0; i < n; i++) {
      addMessage()
      Storage.SetPrivateMsg(store)
      const t = performance.now()
      const done = flushKv()
      out.push(performance.now() - t)
      await done
    }
    return out
  },

  naive(n: number): { times: number[]; error: string } {
    const times: number[] = []
    let error = ''
    for (let i = 0; i < n; i++) {
      addMessage()
      const t = performance.now()
      try {
        localStorage.setItem('privateMassagerObject', JSON.stringify(store))
      } catch (e) {
        error = e instanceof Error ? e.name : String(e)
      }
      times.push(performance.now() - t)
    }
    localStorage.clear()
    return { times, error }
  },
}

declare global {
  interface Window {
    bench?: typeof bench & { startedAt: number; loadedAt: number }
  }
}

/** Module start, so the bench can tell page load from store load. */
const startedAt = performance.now()

void (async () => {
  await loadKv()
  // Milliseconds since the navigation started.
  const loadedAt = performance.now()
  window.bench = { ...bench, startedAt, loadedAt }
})()
