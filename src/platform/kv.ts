/**
 * The phone's key-value store: synchronous reads and writes on an in-memory
 * copy, loaded from IndexedDB before the entry screen opens and written back
 * behind the writes. Without IndexedDB it keeps to memory.
 *
 * Values are JSON values and read back with their types; a missing or
 * unreadable key reads as the empty text. Small values are copied (as JSON)
 * when written, so later changes by the caller do not leak into the store.
 * A large value (the message store) is kept as given and serialised behind the
 * write. A large object is stored member by member, spread over a fixed number
 * of records; behind each write only members that were replaced, grew, shrank
 * or got a new last element are serialised again, and only their records are
 * rewritten. A long list member (a large conversation) has records of its own,
 * one per run of elements, so that an append serialises and rewrites only the
 * last run. Every member is compared in full when the page is hidden or closed
 * and on `flushKv`, which also catches edits made inside a member.
 */
import { toRaw } from 'vue'

const DB_NAME = 'morvane'
const STORE = 'kv'
/** Values with more nodes than this are kept by reference instead of copied. */
const SPLIT_NODES = 1000
/** Writes within this window share one write-back. */
const WRITE_DELAY = 100
/**
 * Records per large object. Fewer, larger records load several times faster
 * than one record per member (500 conversations: about 100 ms against 250 ms
 * in Chromium), while a write still rewrites only a small share.
 */
const BUCKETS = 128
/**
 * Elements per record of a list member longer than this. An append to a
 * conversation of 5,000 messages then serialises and rewrites one record of at
 * most this many instead of the whole conversation (about 1 MB of JSON).
 */
const CHUNK = 200

/** Enough of a member to tell, without serialising it, that it was not touched. */
interface Fingerprint {
  ref: unknown
  len: number
  last: unknown
}

/** A run of CHUNK elements (fewer in the last) of a long list member. */
interface Chunk {
  text: string
  /** Its first and last element when serialised; known only while `ref` is. */
  first?: unknown
  last?: unknown
}

type Member =
  /** Kept in a bucket record beside other members. */
  | { form: 'inline'; text: string; fp?: Fingerprint; bucket: number }
  /**
   * A long list in records of its own. `ref` and `len` are the list and its
   * length when its chunks were last serialised; without `ref` nothing is
   * known of its elements and every chunk is serialised again.
   */
  | { form: 'chunked'; chunks: Chunk[]; ref?: unknown; len: number }

/** What the database holds for a key, as far as this page knows. */
type Disk = { form: 'whole'; text: string } | { form: 'split'; members: Map<string, Member> }

type Entry =
  /** A JSON snapshot, decoded on each read. */
  | { kind: 'text'; text: string }
  /** A large value kept as given; `split` for plain objects stored per member. */
  | { kind: 'live'; value: unknown; split: boolean }
  /** A large object as loaded: member texts (or chunk texts), decoded on first read. */
  | { kind: 'parts'; parts: Map<string, Part> }

/** A member's stored text, or the texts of its chunks in order. */
type Part = string | string[]

/** Record changes as data, so that the ones pending when the page goes away can be journaled. */
type Op =
  | { t: 'put'; k: RecordKey; v: string | string[] }
  | { t: 'del'; k: RecordKey }
  /** Every record of a key. */
  | { t: 'drop'; key: string }
  | { t: 'clear' }

function apply(s: IDBObjectStore, op: Op): void {
  if (op.t === 'put') s.put(op.v, op.k)
  else if (op.t === 'del') s.delete(op.k)
  else if (op.t === 'drop') s.delete(recordsOf(op.key))
  else s.clear()
}

/**
 * IndexedDB may drop a transaction that the page starts while it is being
 * unloaded. What is written back then is also kept, synchronously, in this
 * journal, which the next load replays and a finished write-back removes.
 */
const JOURNAL = 'morvane:kv-journal'
let journalSeq = 0
/** Ops of write-backs the database has not confirmed yet, in commit order. */
const uncommitted = new Set<Op[]>()

function journal(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage
  } catch {
    return null
  }
}

const mem = new Map<string, Entry>()
/** Keys absent here are unknown: their records are replaced wholesale. */
const disk = new Map<string, Disk>()
const dirty = new Set<string>()
/** Split keys written since their last full comparison. */
const unverified = new Set<string>()
/** Keys whose last write-back the database refused. */
const refused = new Set<string>()
const inflight = new Set<Promise<void>>()
const loadWaiters: (() => void)[] = []
let clearPending = false
let db: IDBDatabase | null = null
let loading: Promise<void> | null = null
let loaded = false
let timer: ReturnType<typeof setTimeout> | undefined
/** Callers of `kvDurableSoon` waiting for the next write-back to be under way. */
let writeWaiters: (() => void)[] = []

function log(text: string): void {
  console.log(`${text} at platform/kv`)
}

const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e))

/**
 * Record keys: [key] holds a whole value as JSON text; [key, n] holds bucket n
 * of a split object as a list of member names and JSON texts, alternating;
 * [key, name, n] holds chunk n of its long list member `name` as JSON text.
 */
type RecordKey = [string] | [string, number] | [string, string, number]

const recordsOf = (key: string): IDBKeyRange => IDBKeyRange.bound([key], [key, []])

/** FNV-1a: a member keeps its bucket from run to run. */
function bucketOf(name: string): number {
  let h = 0x811c9dc5
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 0x01000193)
  return (h >>> 0) % BUCKETS
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return ''
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false
  const proto = Object.getPrototypeOf(v)
  return proto === Object.prototype || proto === null
}

/** Bounded walk: stops as soon as the value is known to be large. */
function isLarge(v: unknown): boolean {
  let budget = SPLIT_NODES
  const stack = [v]
  // A cycle must not pass for size: it is small here and then refused by JSON.
  const seen = new Set<object>()
  while (stack.length > 0) {
    const x = stack.pop()
    if (x === null || typeof x !== 'object' || seen.has(x)) continue
    seen.add(x)
    const children: unknown[] = Array.isArray(x) ? x : Object.values(x)
    budget -= children.length
    if (budget < 0) return true
    for (const c of children) stack.push(c)
  }
  return false
}

function fingerprint(v: unknown): Fingerprint {
  const ref = toRaw(v)
  return Array.isArray(ref) ? { ref, len: ref.length, last: toRaw(ref[ref.length - 1]) } : { ref, len: -1, last: undefined }
}

const sameFingerprint = (a: Fingerprint, b: Fingerprint): boolean => a.ref === b.ref && a.len === b.len && a.last === b.last

function define(target: Record<string, unknown>, name: string, value: unknown): void {
  // A member named "__proto__" must stay a member.
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true })
}

/** First and last index of chunk `c` of a list of `len` elements. */
const chunkEnds = (c: number, len: number): [number, number] => [c * CHUNK, Math.min((c + 1) * CHUNK, len) - 1]

/** Notes the ends of every chunk of `list`, whose chunks are as stored. */
function remember(m: Extract<Member, { form: 'chunked' }>, list: unknown[]): void {
  m.ref = list
  m.len = list.length
  m.chunks.forEach((chunk, c) => {
    const [start, end] = chunkEnds(c, list.length)
    chunk.first = list[start]
    chunk.last = list[end]
  })
}

/** A long list member from its chunk texts; not `intact` when a chunk was unreadable or of a wrong size. */
function joinChunks(key: string, name: string, texts: string[]): { list: unknown[]; intact: boolean } {
  const list: unknown[] = []
  let intact = true
  texts.forEach((text, c) => {
    const part = decode(text)
    if (!Array.isArray(part)) {
      log(`kv dropped unreadable chunk ${c} of ${name} of ${key}`)
      intact = false
      return
    }
    const whole = c < texts.length - 1 ? part.length === CHUNK : part.length > 0 && part.length <= CHUNK
    if (!whole) intact = false
    for (const x of part) list.push(x)
  })
  return { list, intact }
}

function assemble(key: string, parts: Map<string, Part>): Record<string, unknown> {
  const value: Record<string, unknown> = {}
  const known = disk.get(key)
  for (const [name, part] of parts) {
    const m = known?.form === 'split' ? known.members.get(name) : undefined
    if (typeof part === 'string') {
      let member: unknown
      try {
        member = JSON.parse(part)
      } catch {
        log(`kv dropped unreadable member ${name} of ${key}`)
        continue
      }
      define(value, name, member)
      if (m?.form === 'inline' && m.text === part) m.fp = fingerprint(member)
      continue
    }
    const { list, intact } = joinChunks(key, name, part)
    if (list.length === 0) continue
    define(value, name, list)
    if (intact && m?.form === 'chunked' && m.chunks.length === part.length && m.chunks.every((chunk, c) => chunk.text === part[c])) remember(m, list)
  }
  mem.set(key, { kind: 'live', value, split: true })
  return value
}

/** The value of a key; `found` is false for a missing or unreadable one. */
function read(key: string): { found: boolean; value: unknown } {
  const e = mem.get(key)
  if (!e) return { found: false, value: '' }
  switch (e.kind) {
    case 'text': {
      const value = decode(e.text)
      return { found: value !== '' || e.text === '""', value }
    }
    case 'live':
      return { found: true, value: e.value }
    case 'parts':
      return { found: true, value: assemble(key, e.parts) }
  }
}

export function kvGet(key: string): unknown {
  return read(key).value
}

function schedule(): void {
  if (timer === undefined) timer = setTimeout(() => writeBack(false), WRITE_DELAY)
}

function touch(key: string): void {
  dirty.add(key)
  schedule()
}

/** Stores a value; false when it has no JSON form the store can keep. */
function store(key: string, value: unknown): boolean {
  const raw = toRaw(value)
  if (raw === undefined) {
    kvRemove(key)
    return true
  }
  if (isLarge(raw)) {
    const split = isPlainObject(raw)
    mem.set(key, { kind: 'live', value: raw, split })
    if (split) unverified.add(key)
    else unverified.delete(key)
  } else {
    let text: string | undefined
    try {
      text = JSON.stringify(raw)
    } catch (e) {
      log(`kv refused ${key}: ${errorText(e)}`)
      return false
    }
    if (text === undefined) {
      log(`kv refused ${key}: not a JSON value`)
      return false
    }
    mem.set(key, { kind: 'text', text })
    unverified.delete(key)
  }
  touch(key)
  return true
}

export function kvSet(key: string, value: unknown): void {
  store(key, value)
}

export function kvRemove(key: string): void {
  mem.delete(key)
  unverified.delete(key)
  touch(key)
}

export function kvClear(): void {
  mem.clear()
  dirty.clear()
  unverified.clear()
  clearPending = true
  schedule()
}

function planWhole(key: string, text: string, ops: Op[]): void {
  const known = disk.get(key)
  if (known?.form === 'whole' && known.text === text) return
  ops.push({ t: 'drop', key }, { t: 'put', k: [key], v: text })
  disk.set(key, { form: 'whole', text })
}

/** A member of a split object that is not a long list; null when it cannot be serialised. */
function planInline(key: string, name: string, member: unknown, old: Member | undefined, exact: boolean): Member | null | undefined {
  const fp = fingerprint(member)
  if (!exact && old?.form === 'inline' && old.fp && sameFingerprint(old.fp, fp)) return old
  let text: string | undefined
  try {
    text = JSON.stringify(member)
  } catch (e) {
    log(`kv kept the stored ${name} of ${key}: ${errorText(e)}`)
    return null
  }
  // Like JSON, a member without a JSON form is left out.
  if (text === undefined) return undefined
  return { form: 'inline', text, fp, bucket: old?.form === 'inline' ? old.bucket : bucketOf(name) }
}

/**
 * A long list member: chunks whose ends are the elements they were last
 * serialised with, in the same list, are taken as untouched (edits inside
 * them wait for the next full comparison); the others are serialised and
 * those that differ from the stored text are rewritten.
 */
function planChunked(key: string, name: string, list: unknown[], old: Member | undefined, exact: boolean, ops: Op[]): Member | null {
  const prev = old?.form === 'chunked' ? old : undefined
  const trusted = !exact && prev?.ref !== undefined && prev.ref === list
  const chunks: Chunk[] = []
  const puts: Op[] = []
  for (let c = 0; c * CHUNK < list.length; c++) {
    const [start, end] = chunkEnds(c, list.length)
    const first: unknown = toRaw(list[start])
    const last: unknown = toRaw(list[end])
    const was = prev?.chunks[c]
    if (trusted && was && was.first === first && was.last === last && chunkEnds(c, prev.len)[1] === end) {
      chunks.push(was)
      continue
    }
    let text: string
    try {
      text = JSON.stringify(list.slice(start, end + 1))
    } catch (e) {
      log(`kv kept the stored ${name} of ${key}: ${errorText(e)}`)
      return null
    }
    chunks.push({ text, first, last })
    if (was?.text !== text) puts.push({ t: 'put', k: [key, name, c], v: text })
  }
  ops.push(...puts)
  if (prev) for (let c = chunks.length; c < prev.chunks.length; c++) ops.push({ t: 'del', k: [key, name, c] })
  return { form: 'chunked', chunks, ref: list, len: list.length }
}

/** Takes a stored member out of its bucket or deletes its chunks. */
function forget(key: string, name: string, m: Member, buckets: Set<number>, ops: Op[]): void {
  if (m.form === 'inline') buckets.add(m.bucket)
  else for (let c = 0; c < m.chunks.length; c++) ops.push({ t: 'del', k: [key, name, c] })
}

function planSplit(key: string, value: Record<string, unknown>, exact: boolean, ops: Op[]): void {
  const known = disk.get(key)
  const prev = known?.form === 'split' ? known.members : undefined
  const next = new Map<string, Member>()
  const changed = new Set<number>()
  const chunkOps: Op[] = []
  for (const name of Object.keys(value)) {
    const member: unknown = toRaw(value[name])
    const old = prev?.get(name)
    const m =
      Array.isArray(member) && member.length > CHUNK
        ? planChunked(key, name, member, old, exact, chunkOps)
        : planInline(key, name, member, old, exact)
    if (m === null) {
      if (old) next.set(name, old)
      continue
    }
    if (m === undefined) continue
    next.set(name, m)
    if (old && old.form !== m.form) forget(key, name, old, changed, chunkOps)
    if (m.form === 'inline' && (old?.form !== 'inline' || old.text !== m.text)) changed.add(m.bucket)
  }
  if (next.size === 0) {
    planWhole(key, '{}', ops)
    return
  }
  if (prev) {
    for (const [name, m] of prev) if (!next.has(name)) forget(key, name, m, changed, chunkOps)
  } else {
    ops.push({ t: 'drop', key })
    for (const m of next.values()) if (m.form === 'inline') changed.add(m.bucket)
  }
  ops.push(...chunkOps)
  if (changed.size > 0) {
    const records = new Map<number, string[]>([...changed].map((b) => [b, []]))
    for (const [name, m] of next) if (m.form === 'inline') records.get(m.bucket)?.push(name, m.text)
    for (const [b, flat] of records) ops.push(flat.length > 0 ? { t: 'put', k: [key, b], v: flat } : { t: 'del', k: [key, b] })
  }
  disk.set(key, { form: 'split', members: next })
}

function planKey(key: string, exact: boolean, ops: Op[]): void {
  const e = mem.get(key)
  if (!e) {
    ops.push({ t: 'drop', key })
    disk.delete(key)
    return
  }
  switch (e.kind) {
    case 'text':
      planWhole(key, e.text, ops)
      return
    case 'parts':
      // Only after a refused write: write the loaded object back whole.
      planSplit(key, assemble(key, e.parts), true, ops)
      return
    case 'live':
      if (e.split && isPlainObject(e.value) && Object.keys(e.value).length > 0) {
        planSplit(key, e.value, exact, ops)
        if (exact) unverified.delete(key)
        return
      }
      try {
        const text = JSON.stringify(e.value)
        if (text === undefined) throw new TypeError('not a JSON value')
        planWhole(key, text, ops)
      } catch (err) {
        log(`kv kept the stored ${key}: ${errorText(err)}`)
      }
  }
}

function writeBack(exact: boolean, journaled = false): void {
  clearTimeout(timer)
  timer = undefined
  // They go on once this write is among those in flight (a microtask later).
  const waiting = writeWaiters
  writeWaiters = []
  for (const w of waiting) w()
  if (!db) {
    // Nothing to write to: memory is the store.
    if (loaded) {
      dirty.clear()
      unverified.clear()
      clearPending = false
    }
    return
  }
  const keys = new Set(dirty)
  if (exact) for (const k of unverified) keys.add(k)
  dirty.clear()
  const clear = clearPending
  clearPending = false
  if (clear) {
    disk.clear()
    // A clear retried after a refusal also wipes what was written since: write it all again.
    for (const k of mem.keys()) keys.add(k)
  }
  const ops: Op[] = []
  for (const key of keys) planKey(key, exact, ops)
  if (clear) ops.unshift({ t: 'clear' })
  if (ops.length > 0) commit(db, ops, [...keys], clear)
  if (journaled) writeJournal()
}

/** Journals every write-back still in flight, so a dropped transaction loses nothing. */
function writeJournal(): void {
  const j = journal()
  if (!j || uncommitted.size === 0) return
  journalSeq++
  try {
    j.setItem(JOURNAL, JSON.stringify({ ops: [...uncommitted].flat() }))
  } catch (e) {
    // Too large for the journal: the write-back alone has to make it.
    log(`kv journal skipped: ${errorText(e)}`)
  }
}

function dropJournal(): void {
  if (journalSeq === 0 || uncommitted.size > 0) return
  journalSeq = 0
  journal()?.removeItem(JOURNAL)
}

/** Replays a journal left by a page that went away before its write-back finished. */
function replayJournal(database: IDBDatabase): Promise<void> {
  const j = journal()
  const text = j?.getItem(JOURNAL)
  if (!j || !text) return Promise.resolve()
  let entry: { ops?: unknown }
  try {
    entry = JSON.parse(text) as { ops?: unknown }
  } catch {
    j.removeItem(JOURNAL)
    return Promise.resolve()
  }
  const ops = Array.isArray(entry.ops) ? (entry.ops as Op[]) : []
  return new Promise((resolve) => {
    const tx = database.transaction(STORE, 'readwrite')
    tx.oncomplete = () => {
      j.removeItem(JOURNAL)
      resolve()
    }
    tx.onabort = () => {
      log(`kv journal not replayed: ${errorText(tx.error)}`)
      resolve()
    }
    try {
      const s = tx.objectStore(STORE)
      for (const op of ops) apply(s, op)
    } catch (e) {
      log(`kv journal not replayed: ${errorText(e)}`)
      tx.abort()
    }
  })
}

function commit(database: IDBDatabase, ops: Op[], keys: string[], clear: boolean): void {
  const failed = (e: unknown): void => {
    log(`kv write refused: ${errorText(e)}`)
    for (const k of keys) {
      disk.delete(k)
      dirty.add(k)
      refused.add(k)
    }
    if (clear) clearPending = true
  }
  let tx: IDBTransaction
  try {
    tx = database.transaction(STORE, 'readwrite')
  } catch (e) {
    failed(e)
    return
  }
  const done = new Promise<void>((resolve) => {
    tx.oncomplete = () => {
      for (const k of keys) refused.delete(k)
      uncommitted.delete(ops)
      dropJournal()
      resolve()
    }
    tx.onabort = () => {
      uncommitted.delete(ops)
      failed(tx.error ?? 'aborted')
      resolve()
    }
  })
  inflight.add(done)
  uncommitted.add(ops)
  void done.then(() => inflight.delete(done))
  try {
    const s = tx.objectStore(STORE)
    for (const op of ops) apply(s, op)
  } catch (e) {
    log(`kv write refused: ${errorText(e)}`)
    tx.abort()
  }
}

/** Writes back everything pending, comparing large objects in full; resolves when the database has it. */
export async function flushKv(): Promise<void> {
  if (!loaded && loading) await loading
  writeBack(true)
  await Promise.all([...inflight])
}

/**
 * Resolves once everything written so far is committed to the database (or the store keeps to
 * memory), without the full comparison of `flushKv`: a receipt of a message may then be given.
 */
export async function kvDurable(): Promise<void> {
  if (!loaded && loading) await loading
  if (dirty.size > 0 || clearPending) writeBack(false)
  await Promise.all([...inflight])
}

/**
 * Like `kvDurable`, but lets the pending write-back keep its delay, so that what is written in a
 * burst of tasks (messages arriving some milliseconds apart) is committed in one go.
 */
export async function kvDurableSoon(): Promise<void> {
  if (!loaded && loading) await loading
  if (db && timer !== undefined) await new Promise<void>((resolve) => writeWaiters.push(resolve))
  else if (dirty.size > 0 || clearPending) writeBack(false)
  await Promise.all([...inflight])
}

/** The page is going away or out of sight: write back now, journaled, without waiting. */
function flushLeaving(): void {
  if (loaded) writeBack(true, true)
}

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null)
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function readAll(database: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = database.transaction(STORE, 'readonly')
    const s = tx.objectStore(STORE)
    const keysReq = s.getAllKeys()
    const valuesReq = s.getAll()
    tx.onabort = () => reject(tx.error)
    tx.oncomplete = () => {
      const split = new Map<string, Map<string, Member>>()
      // Keys with an unreadable record are rewritten whole by their next write.
      const broken = new Set<string>()
      const membersOf = (key: string): Map<string, Member> => {
        let members = split.get(key)
        if (!members) split.set(key, (members = new Map()))
        return members
      }
      keysReq.result.forEach((k, i) => {
        const v: unknown = valuesReq.result[i]
        if (!Array.isArray(k) || typeof k[0] !== 'string') return
        const key = k[0]
        if (k.length === 1) {
          // A record that is not text cannot be decoded; it reads as missing.
          const text = typeof v === 'string' ? v : ''
          disk.set(key, { form: 'whole', text })
          if (!mem.has(key) && !dirty.has(key) && !clearPending) mem.set(key, { kind: 'text', text })
        } else if (k.length === 2 && typeof k[1] === 'number') {
          const bucket = k[1]
          if (!Array.isArray(v) || v.length % 2 !== 0 || !v.every((x) => typeof x === 'string')) {
            log(`kv dropped unreadable record ${bucket} of ${key}`)
            broken.add(key)
            return
          }
          const members = membersOf(key)
          for (let j = 0; j < v.length; j += 2) members.set(v[j] as string, { form: 'inline', text: v[j + 1] as string, bucket })
        } else if (k.length === 3 && typeof k[1] === 'string' && typeof k[2] === 'number') {
          const name = k[1]
          const members = membersOf(key)
          let m = members.get(name)
          if (m?.form !== 'chunked') {
            // Also in a bucket: which of the two is current is not known.
            if (m) broken.add(key)
            m = { form: 'chunked', chunks: [], len: 0 }
            members.set(name, m)
          }
          // Keys arrive in order, so a chunk out of turn means one is missing.
          if (k[2] !== m.chunks.length) {
            log(`kv found chunk ${k[2]} of ${name} of ${key} out of turn`)
            broken.add(key)
          }
          // Text that does not decode leaves the chunk out when the member is read.
          m.chunks.push({ text: typeof v === 'string' ? v : '' })
        }
      })
      for (const [key, members] of split) {
        if (broken.has(key)) disk.delete(key)
        else disk.set(key, { form: 'split', members })
        const parts = new Map<string, Part>([...members].map(([name, m]) => [name, m.form === 'inline' ? m.text : m.chunks.map((c) => c.text)]))
        if (!mem.has(key) && !dirty.has(key) && !clearPending) mem.set(key, { kind: 'parts', parts })
      }
      resolve()
    }
  })
}

/** Loads the stored values; the start-up awaits it before the entry screen opens. */
export function loadKv(): Promise<void> {
  loading ??= (async () => {
    try {
      const database = await openDb()
      if (database) {
        await replayJournal(database)
        await readAll(database)
        database.onversionchange = () => {
          database.close()
          db = null
        }
        db = database
      }
    } catch (e) {
      log(`kv keeps to memory: ${errorText(e)}`)
    }
    loaded = true
    for (const fn of loadWaiters.splice(0)) fn()
    if (dirty.size > 0 || clearPending) schedule()
  })()
  return loading
}

/** Runs `fn` once the stored values are loaded (at once if they are). */
export function whenKvLoaded(fn: () => void): void {
  if (loaded) fn()
  else loadWaiters.push(fn)
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // A write must survive the user closing the app right after it.
  window.addEventListener('pagehide', flushLeaving)
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushLeaving()
  })
}

export interface StorageError {
  errMsg: string
}

interface Callbacks<S> {
  success?: (res: S) => void
  fail?: (err: StorageError) => void
}

/** Deferred read: `fail` when the key holds nothing. */
export function getStorage(o: { key: string } & Callbacks<{ data: unknown }>): void {
  setTimeout(() => {
    const { found, value } = read(o.key)
    if (found) o.success?.({ data: value })
    else o.fail?.({ errMsg: 'getStorage:fail data not found' })
  })
}

async function settle(key: string, name: string, o: Callbacks<void>): Promise<void> {
  await flushKv()
  if (refused.has(key)) o.fail?.({ errMsg: `${name}:fail write refused` })
  else o.success?.()
}

/** Deferred write: `success` once the value is in the database. */
export function setStorage(o: { key: string; data: unknown } & Callbacks<void>): void {
  if (store(o.key, o.data)) void settle(o.key, 'setStorage', o)
  else setTimeout(() => o.fail?.({ errMsg: 'setStorage:fail not a JSON value' }))
}

/** Deferred removal: `success` once the key is gone from the database. */
export function removeStorage(o: { key: string } & Callbacks<void>): void {
  kvRemove(o.key)
  void settle(o.key, 'removeStorage', o)
}
