// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBObjectStore } from 'fake-indexeddb'
import { afterWriteBack, freshDatabase, openPage, readRecords, seedRecords } from './kv.testing'

/**
 * Maps a conversation name such as chat_new_3 to its messages. Messages stay loose records, so a
 * test may append a partial one like { message: 'x' }.
 */
type Conversations = Record<string, Record<string, unknown>[]>

/** A message store large enough to be kept per conversation. */
function messageStore(conversations = 20, perConversation = 60): Conversations {
  const store: Conversations = {}
  for (let c = 1; c <= conversations; c++) {
    // Ids do not collide between conversations as long as each holds at most 1000 messages: with
    // the default 60, conversation 3 gets 3000 to 3059. The timespan starts over in each
    // conversation.
    store[`chat_new_${c}`] = Array.from({ length: perConversation }, (_, i) => ({
      send_id: c,
      receive_id: 1024,
      message_type: 'text',
      message: `第${i}条`,
      msg_id: c * 1000 + i,
      timespan: 1583388429000 + i,
      show_by_vip: false,
    }))
  }
  return store
}

/**
 * Takes a snapshot in JSON form, the form the store's records hold, so later edits of the live
 * store cannot change the expected value. A field set to undefined would be dropped here.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

/** Database writes of one key; pages of earlier tests may still write to their own databases. */
const putsOf = (put: { mock: { calls: unknown[][] } }, key: string): unknown[] =>
  put.mock.calls.map((c) => c[1]).filter((k) => Array.isArray(k) && k[0] === key)

// Replaces the whole IndexedDB factory, so no record passes from one test to the next.
// localStorage is not touched by this.
beforeEach(() => freshDatabase())
// The spies sit on IDBObjectStore.prototype, which all the fake databases share, so one left
// behind by a failed test would also catch the writes of the next.
afterEach(() => vi.restoreAllMocks())

describe('values survive a reload with their JSON types', () => {
  // Each value is read twice: from the page that wrote it, then from a second page that has only
  // the database to go by. toStrictEqual keeps 0, '', false and null apart.
  it.each([
    ['a number', 1024],
    ['zero', 0],
    ['a text', 'abc'],
    ['the empty text', ''],
    ['true', true],
    ['false', false],
    ['null', null],
    ['a list', [1, 'two', false, null]],
    ['a record', { ID: 7, Name: '小明', IsVip: true, Sex: 2, ExpireTime: null }],
  ])('%s', async (_, value) => {
    const kv = await openPage()
    kv.kvSet('k', value)
    expect(kv.kvGet('k')).toStrictEqual(value)
    // The flush has to be awaited before the second page opens, because the value may still be in
    // memory alone until then.
    await kv.flushKv()
    expect((await openPage()).kvGet('k')).toStrictEqual(value)
  })

  it('reads a missing key as the empty text, also after a removal reached the database', async () => {
    const kv = await openPage()
    expect(kv.kvGet('nothing')).toBe('')
    kv.kvSet('token', 't')
    // Puts a record in the database first, so that the removal has something to delete. Had only
    // memory dropped the key, the page opened at the end would still read 't'.
    await kv.flushKv()
    kv.kvRemove('token')
    expect(kv.kvGet('token')).toBe('')
    await kv.flushKv()
    expect((await openPage()).kvGet('token')).toBe('')
  })

  it('copies a small value when it is written, so later edits by the caller do not leak in', async () => {
    const kv = await openPage()
    const config = { age: 18, sex: 1 }
    kv.kvSet('screen_config', config)
    config.age = 99
    // The read side is checked as well: if kvGet handed out its own object, setting sex to 2 here
    // would show in the next read.
    const read = kv.kvGet('screen_config') as typeof config
    read.sex = 2
    expect(kv.kvGet('screen_config')).toStrictEqual({ age: 18, sex: 1 })
  })
})

describe('write-back', () => {
  it('coalesces a burst of writes to one key into one database write of the last value', async () => {
    const kv = await openPage()
    // A spy without an implementation still calls the real put, so the writes are counted and also
    // reach the database for the reload check below.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    // Nothing is awaited inside the loop, so no timer can run between the 50 sets and the delayed
    // write-back sees only the last value.
    for (let i = 1; i <= 50; i++) kv.kvSet('userId', i)
    await afterWriteBack()
    expect(putsOf(put, 'userId')).toHaveLength(1)
    expect((await openPage()).kvGet('userId')).toBe(50)
  })

  it('rewrites only the conversation that changed in a large message store', async () => {
    const kv = await openPage()
    const store = messageStore()
    kv.kvSet('privateMassagerObject', store)
    await kv.flushKv()
    // Spying starts after the first flush, so the initial write of all 20 conversations is not
    // counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    store.chat_new_3.push({ send_id: 3, receive_id: 1024, message_type: 'text', message: '新的', msg_id: 1 })
    kv.kvSet('privateMassagerObject', store)
    await afterWriteBack()
    const writes = put.mock.calls.filter(([, k]) => Array.isArray(k) && k[0] === 'privateMassagerObject')
    expect(writes).toHaveLength(1)
    // A shared record is a flat list that alternates names and JSON texts, as in ['chat_new_1',
    // '[...]', 'chat_new_2', '[...]'], so the even positions are the conversation names.
    const names = (writes[0][0] as string[]).filter((_, i) => i % 2 === 0)
    expect(names).toContain('chat_new_3')
    // Short conversations share a record, so a few neighbours may be rewritten along with
    // chat_new_3. Fewer than five names out of 20 still shows that the store was not written
    // whole.
    expect(names.length).toBeLessThan(5)
    expect((await openPage()).kvGet('privateMassagerObject')).toStrictEqual(copy(store))
  })

  // The first six rows edit the stored object in place and return the same reference, so the store
  // has to find the change by content, not by identity. The last two hand over a new, smaller
  // object.
  it.each<[string, (s: Conversations) => Conversations]>([
    ['a message appended', (s) => (s.chat_new_1.push({ message: 'x' }), s)],
    ['a field changed inside a stored message', (s) => ((s.chat_new_2[5].time_label = '昨天'), s)],
    ['a middle message replaced', (s) => ((s.chat_new_4[10] = { message: 'y' }), s)],
    ['a conversation emptied', (s) => ((s.chat_new_5 = []), s)],
    ['a conversation removed', (s) => (delete s.chat_new_6, s)],
    ['a conversation added', (s) => ((s.chat_new_99 = [{ message: 'z' }]), s)],
    ['everything cleared', () => ({})],
    ['shrunk to a small store', () => ({ chat_new_1: [{ message: 'only' }] })],
  ])('the next page reads the message store as last written: %s', async (_, change) => {
    const kv = await openPage()
    const store = messageStore()
    kv.kvSet('privateMassagerObject', store)
    await kv.flushKv()
    const next = change(store)
    kv.kvSet('privateMassagerObject', next)
    await kv.flushKv()
    expect((await openPage()).kvGet('privateMassagerObject')).toStrictEqual(copy(next))
  })

  it('follows the message store as it grows past and shrinks below the size kept per conversation', async () => {
    // The message counts go 2, 1200, 2, 1200. All stages use one database, so a record left over
    // from the previous layout would turn up in the next read.
    const stages = [messageStore(1, 2), messageStore(), messageStore(2, 1), messageStore(30, 40)]
    for (const stage of stages) {
      const kv = await openPage()
      kv.kvSet('privateMassagerObject', stage)
      await kv.flushKv()
      expect((await openPage()).kvGet('privateMassagerObject')).toStrictEqual(stage)
    }
  })

  it.each([
    ['the page is hidden', () => {
      // The state is set before the event is sent, so a listener that checks it finds the page
      // hidden.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }],
    ['the page is closed', () => window.dispatchEvent(new Event('pagehide'))],
  ])('writes everything pending at once when %s', async (_, leave) => {
    const kv = await openPage()
    const store = messageStore()
    kv.kvSet('privateMassagerObject', store)
    await kv.flushKv()
    // The store was flushed just before, so what is pending when the page leaves is this edit in
    // place and the small token key. Both kinds of value must get out.
    store.chat_new_7[0].message = '改过'
    kv.kvSet('privateMassagerObject', store)
    kv.kvSet('token', 'fresh')
    leave()
    // Long before the coalesced write-back would run.
    await new Promise((r) => setTimeout(r, 20))
    const next = await openPage()
    expect(next.kvGet('token')).toBe('fresh')
    expect(next.kvGet('privateMassagerObject')).toStrictEqual(copy(store))
  })

  it('keeps writes made before the load finished, over what the database held', async () => {
    // Values are stored as JSON text: '"old"' reads back as the text old and '5' as the number 5.
    await seedRecords([[['token'], '"old"'], [['userId'], '5']])
    // openPage is not used here because it waits for loadKv, and the write has to come before the
    // load. The reset gives a module instance that has loaded nothing yet.
    vi.resetModules()
    const kv = await import('./kv')
    kv.kvSet('token', 'new')
    await kv.loadKv()
    expect(kv.kvGet('token')).toBe('new')
    expect(kv.kvGet('userId')).toBe(5)
    // The early write must also reach the database. Winning over the loaded value in memory alone
    // would bring 'old' back on the next page.
    await kv.flushKv()
    expect((await openPage()).kvGet('token')).toBe('new')
  })

  it('clears every key, large or small, from the database', async () => {
    const kv = await openPage()
    kv.kvSet('token', 't')
    kv.kvSet('relationList1024', [{ FriendID: 1 }])
    kv.kvSet('privateMassagerObject', messageStore())
    await kv.flushKv()
    kv.kvClear()
    // Written after the clear but before the flush, so both are pending together. The clear has to
    // take effect first, or it would wipe this value too.
    kv.kvSet('changeUrl', 1)
    await kv.flushKv()
    const next = await openPage()
    expect(['token', 'relationList1024', 'privateMassagerObject'].map(next.kvGet)).toStrictEqual(['', '', ''])
    expect(next.kvGet('changeUrl')).toBe(1)
  })
})

describe('durable point', () => {
  it('resolves once what was written is committed to the database, without waiting for the write-back delay', async () => {
    const kv = await openPage()
    const store = messageStore(3, 10)
    kv.kvSet('privateMassagerObject', store)
    await kv.flushKv()
    store.chat_new_2.push({ send_id: 2, receive_id: 1024, message_type: 'text', message: '新的', msg_id: 9999, timespan: 1, show_by_vip: false })
    kv.kvSet('privateMassagerObject', store)
    // The clock starts after the first flush, so it covers just the commit of one appended
    // message. The limit of 100 ms fails if kvDurable sits out the write-back delay.
    const started = Date.now()
    await kv.kvDurable()
    expect(Date.now() - started).toBeLessThan(100)
    // A page opened now (a crash right after) reads it back.
    const after = (await openPage()).kvGet('privateMassagerObject') as Conversations
    expect(after.chat_new_2.at(-1)?.msg_id).toBe(9999)
  })
})

describe('durable point of a burst', () => {
  const message = (msg_id: number) => ({ send_id: 2, receive_id: 1024, message_type: 'text', message: '新的', msg_id, timespan: 1, show_by_vip: false })

  it('lets writes made some milliseconds apart share one write-back, and resolves only once it is committed', async () => {
    const kv = await openPage()
    const store = messageStore(3, 10)
    kv.kvSet('privateMassagerObject', store)
    await kv.flushKv()
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    const done: number[] = []
    for (let i = 1; i <= 3; i++) {
      store.chat_new_2.push(message(9000 + i))
      kv.kvSet('privateMassagerObject', store)
      // The promise is not awaited, since waiting for each commit would split the burst into three
      // write-backs. Its callback only notes when the message was reported durable.
      void kv.kvDurableSoon().then(() => done.push(9000 + i))
      await new Promise((r) => setTimeout(r, 20))
      // a crash now would lose them: nothing may be reported durable yet
      if (i < 3) expect(done).toEqual([])
    }
    // After the third write the commit may come at any moment, so the emptiness check above stops
    // at the second and this one polls until all three have resolved, in order.
    await vi.waitFor(() => expect(done).toEqual([9001, 9002, 9003]))
    // Three kvSet calls about 20 ms apart led to a single put, so each promise was waiting for the
    // same commit.
    expect(putsOf(put, 'privateMassagerObject')).toHaveLength(1)
    const after = (await openPage()).kvGet('privateMassagerObject') as Conversations
    expect(after.chat_new_2.slice(-3).map((m) => m.msg_id)).toEqual([9001, 9002, 9003])
  })

  it('resolves at once when nothing is waiting to be written', async () => {
    const kv = await openPage()
    kv.kvSet('privateMassagerObject', messageStore(3, 10))
    // Leaves nothing pending, so a kvDurableSoon that always waited out its sharing delay would
    // risk missing the 50 ms limit below.
    await kv.flushKv()
    const started = Date.now()
    await kv.kvDurableSoon()
    expect(Date.now() - started).toBeLessThan(50)
  })
})

describe('long conversations', () => {
  // A long conversation is spread over records keyed [K, name, index], each a JSON list of
  // messages. Short ones share records keyed [K, number].
  const K = 'privateMassagerObject'
  type Message = Record<string, unknown>
  // Ids are peer * 100000 + i, so say(1, 9000) gets 109000, clear of the 100000 to 100449 that a
  // conversation of 450 messages uses.
  const say = (peer: number, i: number, text = `第${i}条`): Message => ({ send_id: peer, receive_id: 1024, message_type: 'text', message: text, msg_id: peer * 100000 + i })
  // When text is left out, undefined is passed on and say falls back to its numbered text. With a
  // text given, all messages read alike and differ only in their ids.
  const conversation = (peer: number, n: number, text?: string): Message[] => Array.from({ length: n }, (_, i) => say(peer, i, text))
  /** The small store with one conversation long enough for several records. */
  function withLong(n = 450): Conversations {
    const store = messageStore()
    store.chat_new_1 = conversation(1, n)
    return store
  }
  // Picks the three-part keys of one conversation. Shared records drop out because the second part
  // of their key is a number, which never equals a name.
  const chunkIndexes = async (name: string): Promise<number[]> =>
    (await readRecords()).map(([k]) => k).filter((k): k is [string, string, number] => Array.isArray(k) && k[0] === K && k[1] === name).map((k) => k[2])

  // The rows differ in where the change falls. A message put in front moves all 450 others up one
  // place, while an append leaves them where they were. The last row starts from a short
  // conversation, which has to move out of its shared record.
  it.each<[string, (s: Conversations) => Conversations]>([
    ['one message appended', (s) => (s.chat_new_1.push(say(1, 9000)), s)],
    ['messages appended past the end of a record', (s) => (s.chat_new_1.push(...conversation(1, 160, '又一条')), s)],
    ['its last message appended again', (s) => (s.chat_new_1.push(s.chat_new_1[s.chat_new_1.length - 1]), s)],
    ['a message put in front', (s) => (s.chat_new_1.unshift(say(1, 9001)), s)],
    ['its first message replaced', (s) => ((s.chat_new_1[0] = say(1, 9002)), s)],
    ['a message taken from the middle', (s) => (s.chat_new_1.splice(100, 1), s)],
    ['shrunk, still long', (s) => ((s.chat_new_1.length = 250), s)],
    ['shrunk to a short one', (s) => ((s.chat_new_1.length = 10), s)],
    ['replaced by another long one', (s) => ((s.chat_new_1 = conversation(1, 300, '换过')), s)],
    ['emptied', (s) => ((s.chat_new_1 = []), s)],
    ['removed', (s) => (delete s.chat_new_1, s)],
    ['a short one grown long', (s) => (s.chat_new_2.push(...conversation(2, 400, '长了')), s)],
  ])('the next page reads it as last written behind the write: %s', async (_, change) => {
    const kv = await openPage()
    const store = withLong()
    kv.kvSet(K, store)
    await kv.flushKv()
    const next = change(store)
    kv.kvSet(K, next)
    // Waits instead of flushing, so the delayed write-back does the work. The test of an edit
    // inside an early record goes through flushKv instead.
    await afterWriteBack()
    expect((await openPage()).kvGet(K)).toStrictEqual(copy(next))
  })

  it.each([
    ['on the page that wrote it', false],
    ['after a reload', true],
  ])('an append rewrites only the record that takes the new message, %s', async (_, reload) => {
    let kv = await openPage()
    const written = withLong()
    kv.kvSet(K, written)
    await kv.flushKv()
    // The highest index before the append, read from the database itself and not assumed from a
    // record size.
    const last = Math.max(...(await chunkIndexes('chat_new_1')))
    if (reload) kv = await openPage()
    // After a reload the append goes to the object this page read back, so the store must
    // recognise the unchanged records without having written them itself.
    const store = reload ? (kv.kvGet(K) as Conversations) : written
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    store.chat_new_1.push(say(1, 9000))
    kv.kvSet(K, store)
    await afterWriteBack()
    const puts = putsOf(put, K) as [string, string, number][]
    expect(puts).toStrictEqual([[K, 'chat_new_1', expect.any(Number)]])
    // The new message may go into the last record or, if that one is full, into a new record after
    // it. Rewriting an earlier record is what must not happen.
    expect(puts[0][2]).toBeGreaterThanOrEqual(last)
    expect((await openPage()).kvGet(K)).toStrictEqual(copy(store))
  })

  it('finds an edit inside an early record on the full comparison and rewrites that record only', async () => {
    const kv = await openPage()
    const store = withLong()
    kv.kvSet(K, store)
    await kv.flushKv()
    const put = vi.spyOn(IDBObjectStore.prototype, 'put')
    store.chat_new_1[5].message = '改过'
    kv.kvSet(K, store)
    await kv.flushKv()
    // Message 5 lies in the first record, so index 0 is the only key that may be written, though
    // the conversation has 450 messages.
    expect(putsOf(put, K)).toStrictEqual([[K, 'chat_new_1', 0]])
    expect((await openPage()).kvGet(K)).toStrictEqual(copy(store))
  })

  // The three parts stand for consecutive records of 200, 200 and 50 messages. Their ids all start
  // at 100000, so the text tells which part a message came from.
  const head = conversation(1, 200, '前')
  const middle = conversation(1, 200, '中')
  const tail = conversation(1, 50, '后')
  // Each row gives the seeded records and the messages that must still be read. With the middle
  // record unreadable or missing, head and tail join up to 250 messages. In the last row the
  // conversation's own records win over the old copy in the shared one.
  it.each<[string, [IDBValidKey, unknown][], Message[]]>([
    ['a record that does not decode', [[[K, 'chat_new_1', 0], JSON.stringify(head)], [[K, 'chat_new_1', 1], '[{"no'], [[K, 'chat_new_1', 2], JSON.stringify(tail)]], [...head, ...tail]],
    ['a record that is not text', [[[K, 'chat_new_1', 0], JSON.stringify(head)], [[K, 'chat_new_1', 1], 42], [[K, 'chat_new_1', 2], JSON.stringify(tail)]], [...head, ...tail]],
    ['a record that is not a list', [[[K, 'chat_new_1', 0], JSON.stringify(head)], [[K, 'chat_new_1', 1], '{"a":1}'], [[K, 'chat_new_1', 2], JSON.stringify(tail)]], [...head, ...tail]],
    ['a missing record', [[[K, 'chat_new_1', 0], JSON.stringify(head)], [[K, 'chat_new_1', 2], JSON.stringify(tail)]], [...head, ...tail]],
    ['records of odd sizes', [[[K, 'chat_new_1', 0], JSON.stringify(tail)], [[K, 'chat_new_1', 1], JSON.stringify(head)]], [...tail, ...head]],
    ['the conversation also in a bucket', [[[K, 7], ['chat_new_1', '[{"message":"旧"}]']], [[K, 'chat_new_1', 0], JSON.stringify(head)], [[K, 'chat_new_1', 1], JSON.stringify(middle)]], [...head, ...middle]],
  ])('keeps what reads of a long conversation with %s and repairs it with the next write', async (_, records, readable) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // A readable short conversation is seeded next to the damaged one, to show that the damage
    // does not spread to it.
    await seedRecords([...records, [[K, 0], ['chat_new_2', '[{"message":"ok"}]']]])
    const kv = await openPage()
    const store = kv.kvGet(K) as Conversations
    expect(store).toStrictEqual({ chat_new_1: readable, chat_new_2: [{ message: 'ok' }] })
    store.chat_new_1.push(say(1, 9000))
    kv.kvSet(K, store)
    await afterWriteBack()
    // Forgets the complaints of the first load but keeps the log silenced. The next load must log
    // nothing, which shows that the write replaced the bad records and did not just hide them.
    log.mockClear()
    expect((await openPage()).kvGet(K)).toStrictEqual(copy(store))
    expect(log).not.toHaveBeenCalled()
  })

  it('replays from the journal a write-back the closing page could not finish', async () => {
    // freshDatabase resets IndexedDB alone, so localStorage is emptied here to keep anything left
    // by earlier tests out of the replay.
    localStorage.clear()
    const kv = await openPage()
    const store = withLong()
    kv.kvSet(K, store)
    await kv.flushKv()
    store.chat_new_1.push(say(1, 9000))
    kv.kvSet(K, store)
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // With put throwing, the closing page cannot get the append into the database, so the next
    // page has to find it elsewhere.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('closing', 'InvalidStateError')
    })
    // dispatchEvent runs its listeners before it returns, so put can be restored on the next line
    // without letting this write through.
    window.dispatchEvent(new Event('pagehide'))
    put.mockRestore()
    expect((await openPage()).kvGet(K)).toStrictEqual(copy(store))
  })
})

describe('failures', () => {
  it('logs a write the database refuses, keeps the value for this page and writes it with the next write-back', async () => {
    const kv = await openPage()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError')
    })
    expect(() => kv.kvSet('token', 't')).not.toThrow()
    // A refused write neither throws from kvSet nor rejects the flush. The log line is the only
    // sign of it on this path.
    await expect(kv.flushKv()).resolves.toBeUndefined()
    expect(log).toHaveBeenCalledWith(expect.stringContaining('kv write refused: QuotaExceededError'))
    expect(kv.kvGet('token')).toBe('t')
    put.mockRestore()
    // Only userId is set here. The token is not written again by the test, so it reaches the
    // database only if the store kept it pending after the refusal.
    kv.kvSet('userId', 1)
    await kv.flushKv()
    const next = await openPage()
    expect([next.kvGet('token'), next.kvGet('userId')]).toStrictEqual(['t', 1])
  })

  it('retries a refused clear without losing what was written after it', async () => {
    const kv = await openPage()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    kv.kvSet('a', 1)
    await kv.flushKv()
    // Only the first clear is refused; a second call reaches the real one, so the retry can
    // succeed.
    const clear = vi.spyOn(IDBObjectStore.prototype, 'clear').mockImplementationOnce(() => {
      throw new DOMException('busy', 'UnknownError')
    })
    kv.kvClear()
    // Not awaited on purpose: b has to be written while the outcome of the clear is still open.
    const first = kv.flushKv()
    // Written while the refusal is not known yet.
    kv.kvSet('b', 2)
    const second = kv.flushKv()
    await Promise.all([first, second])
    clear.mockRestore()
    kv.kvSet('c', 3)
    await kv.flushKv()
    const next = await openPage()
    // a must be gone, so the clear was retried, and b must be there, so the retry did not wipe
    // what came after it.
    expect(['a', 'b', 'c'].map(next.kvGet)).toStrictEqual(['', 2, 3])
  })

  // JSON.stringify throws on both values. The store must catch that before it replaces the old
  // value, so 'before' stays readable.
  it.each([
    ['a BigInt', { n: 1n }],
    ['a circular record', (() => { const o: Record<string, unknown> = {}; o.self = o; return o })()],
  ])('refuses %s without throwing and keeps the previous value', async (_, bad) => {
    const kv = await openPage()
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    kv.kvSet('k', 'before')
    expect(() => kv.kvSet('k', bad)).not.toThrow()
    expect(kv.kvGet('k')).toBe('before')
    expect(log).toHaveBeenCalledWith(expect.stringContaining('kv refused k'))
  })

  it('reads unreadable stored values as the empty text and keeps the readable conversations', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    // The damage sits at different levels. In shared record 0 only chat_new_2 has a bad text, so
    // chat_new_1 survives; record 1 is no list at all, and record 2 has a name without a text.
    await seedRecords([
      [['token'], '{"not json'],
      [['userId'], 42],
      [['chat_user_info'], ''],
      [['privateMassagerObject', 0], ['chat_new_1', '[{"message":"ok"}]', 'chat_new_2', 'garbage']],
      [['privateMassagerObject', 1], { not: 'a list' }],
      [['privateMassagerObject', 2], ['chat_new_3']],
    ])
    const kv = await openPage()
    expect(['token', 'userId', 'chat_user_info'].map(kv.kvGet)).toStrictEqual(['', '', ''])
    expect(kv.kvGet('privateMassagerObject')).toStrictEqual({ chat_new_1: [{ message: 'ok' }] })
  })

  it('replaces unreadable records of the message store with its next write', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await seedRecords([
      [['privateMassagerObject', 0], ['chat_new_1', '[{"message":"ok"}]']],
      [['privateMassagerObject', 1], 'garbage'],
    ])
    const kv = await openPage()
    // messageStore brings its own chat_new_1, which replaces the one just read, so the store
    // written here has 20 conversations.
    const store = { ...(kv.kvGet('privateMassagerObject') as Conversations), ...messageStore() }
    kv.kvSet('privateMassagerObject', store)
    await kv.flushKv()
    log.mockClear()
    expect((await openPage()).kvGet('privateMassagerObject')).toStrictEqual(copy(store))
    expect(log).not.toHaveBeenCalled()
  })
})

describe('deferred operations', () => {
  it('reports a set only once the value is in the database', async () => {
    const kv = await openPage()
    // No flush follows: success alone must mean that a page opened right afterwards finds the
    // value in the database.
    await new Promise<void>((resolve, reject) =>
      kv.setStorage({ key: 'updated', data: { completed: false, packgePath: '_doc/a.wgt' }, success: resolve, fail: reject }),
    )
    expect((await openPage()).kvGet('updated')).toStrictEqual({ completed: false, packgePath: '_doc/a.wgt' })
  })

  it('fails a set the database refuses', async () => {
    const kv = await openPage()
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError')
    })
    // Both callbacks resolve, so a wrongly reported success gives null and fails the match below
    // instead of leaving the test hanging.
    const err = await new Promise((resolve) => kv.setStorage({ key: 'updated', data: {}, success: () => resolve(null), fail: resolve }))
    expect(err).toMatchObject({ errMsg: expect.stringContaining('setStorage:fail') })
  })

  it('gets a stored value, fails on a missing one, and removes a key from the database', async () => {
    const kv = await openPage()
    kv.kvSet('userAliPayChoose_key', 2)
    // Resolves on failure too, so the error can be compared like a result. A missing key fails
    // here, whereas kvGet answers it with the empty text.
    const get = () =>
      new Promise((resolve) => kv.getStorage({ key: 'userAliPayChoose_key', success: resolve, fail: resolve }))
    expect(await get()).toStrictEqual({ data: 2 })
    await new Promise<void>((resolve) => kv.removeStorage({ key: 'userAliPayChoose_key', success: resolve }))
    expect(await get()).toMatchObject({ errMsg: expect.stringContaining('getStorage:fail') })
    expect((await openPage()).kvGet('userAliPayChoose_key')).toBe('')
  })
})

describe('without IndexedDB', () => {
  it('keeps to memory and still answers every operation', async () => {
    // Has to come before openPage, so that the store already finds no database when it loads. The
    // beforeEach hook would put a factory back for a later test.
    Object.assign(globalThis, { indexedDB: undefined })
    const kv = await openPage()
    kv.kvSet('token', 't')
    await kv.flushKv()
    expect(kv.kvGet('token')).toBe('t')
    // With no database to commit to, the set must still report success, or callers waiting for
    // either callback would never go on.
    await expect(
      new Promise<void>((resolve, reject) => kv.setStorage({ key: 'updated', data: 1, success: resolve, fail: reject })),
    ).resolves.toBeUndefined()
    kv.kvClear()
    expect(kv.kvGet('token')).toBe('')
  })
})
