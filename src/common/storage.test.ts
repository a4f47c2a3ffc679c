/*
 * Exercises the Storage facade on a database that starts fresh for every test. Tests write through
 * Storage and inspect the raw keys through kv, or the reverse, which pins both the key names and
 * what a getter yields when nothing is stored. A reload is played by awaiting flushKv and calling
 * page() again on the same database. The signed-in user id is itself a stored value that selects
 * the conversation list and draft keys, so the order of SetUserId calls decides whose data a step
 * touches.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase, openPage, seedRecords } from '../platform/kv.testing'
import type { ConversationEntry } from '../protocol/chat'
import type { UserRecord } from '../protocol/rest'

/** A fresh page on the current database, with its Storage and kv. */
async function page() {
  // Storage is imported after openPage resolves; the assertions rely on it working on the same
  // store as the returned kv.
  const kv = await openPage()
  const { Storage } = await import('./storage')
  return { kv, Storage }
}

const user: UserRecord = {
  ID: 1024,
  Token: 'tok',
  Name: '小鱼',
  HeadImg: 'http://127.0.0.1/h.jpg',
  Sex: 2,
  Age: 23,
  IsVip: false,
  ExpireTime: '2020-03-05 14:07:09',
  Currency: 0,
  Cid: '',
}

const entry = (FriendID: number): ConversationEntry => ({
  FriendID,
  Name: `u${FriendID}`,
  HeadImg: '',
  Sex: '男',
  Age: '',
  Province: '',
  IsVip: 0,
  Text: '你好',
})

beforeEach(() => freshDatabase())

describe('Storage', () => {
  it('reads every key of a fresh install as the empty text, the conversation list as null and the message store as {}', async () => {
    const { Storage } = await page()
    expect([
      Storage.GetUserId(),
      Storage.GetToken(),
      Storage.GetUserInfo(),
      Storage.GetChangeUrl(),
      Storage.GetUpdated(),
      Storage.GetScreenConfig(),
      Storage.GetIndexMusicSwitch(),
    ]).toStrictEqual(['', '', '', '', '', '', ''])
    // Null rather than the empty text: with no user id there is no key to look up at all.
    expect(Storage.GetRelation()).toBeNull()
    expect(Storage.GetPrivateMsg()).toStrictEqual({})
  })

  it.each([
    ['no user id', undefined],
    ['user id 0', 0],
  ])('with %s has no conversation list and writes none', async (_, id) => {
    const { kv, Storage } = await page()
    if (id !== undefined) Storage.SetUserId(id)
    Storage.SetRelation([entry(1)])
    expect(Storage.GetRelation()).toBeNull()
    // These are the names a missing guard would produce by appending 0, the empty text or
    // undefined to the prefix.
    expect([kv.kvGet('relationList0'), kv.kvGet('relationList'), kv.kvGet('relationListundefined')]).toStrictEqual(['', '', ''])
  })

  it('keeps one conversation list per signed-in user under relationList + id', async () => {
    const { kv, Storage } = await page()
    Storage.SetUserId(1024)
    Storage.SetRelation([entry(1)])
    Storage.SetUserId(2048)
    // User 2048 has a key but nothing under it, hence the empty text, not null and not the list of
    // 1024.
    expect(Storage.GetRelation()).toBe('')
    Storage.SetRelation([entry(2), entry(3)])
    expect(kv.kvGet('relationList1024')).toStrictEqual([entry(1)])
    expect(kv.kvGet('relationList2048')).toStrictEqual([entry(2), entry(3)])
  })

  it.each([
    ['nothing', undefined],
    ['false', false],
    ['the empty text', ''],
  ])('gives a new empty message store for %s and does not write it back', async (_, stored) => {
    const { kv, Storage } = await page()
    if (stored !== undefined) kv.kvSet('privateMassagerObject', stored)
    const a = Storage.GetPrivateMsg()
    // Changing the returned object must not leak into the next read, so the fallback has to be a
    // new object per call.
    a.chat_new_1 = []
    expect(Storage.GetPrivateMsg()).toStrictEqual({})
    // With ?? a stored false is still expected as false; only the undefined row turns into the
    // empty text.
    expect(kv.kvGet('privateMassagerObject')).toBe(stored ?? '')
  })

  it('reads a user record back after a reload with the same field types', async () => {
    const first = await page()
    first.Storage.SetToken(user.Token as string)
    first.Storage.SetUserId(user.ID)
    first.Storage.SetUserInfo(user)
    first.Storage.SetIndexMusicSwitch(false)
    // The second page reads from the database, so the writes must have reached it first.
    await first.kv.flushKv()
    const { Storage } = await page()
    expect(Storage.GetUserInfo()).toStrictEqual(user)
    expect([Storage.GetToken(), Storage.GetUserId(), Storage.GetIndexMusicSwitch()]).toStrictEqual(['tok', 1024, false])
  })

  it('reads a stored value that cannot be decoded as the empty text', async () => {
    // Seeded before the page opens, so the broken records are already there when it loads: one is
    // JSON cut short, the other raw bytes.
    await seedRecords([
      [['chat_user_info'], '{"ID":10'],
      [['screen_config'], new Uint8Array([1, 2])],
    ])
    const { Storage } = await page()
    expect([Storage.GetUserInfo(), Storage.GetScreenConfig()]).toStrictEqual(['', ''])
  })

  it('Clear removes every key, for this run and the next', async () => {
    const first = await page()
    const { Storage, kv } = first
    Storage.SetToken('tok')
    Storage.SetUserId(1024)
    Storage.SetUserInfo(user)
    Storage.SetRelation([entry(1)])
    Storage.SetUserId(2048)
    Storage.SetRelation([entry(2)])
    Storage.SetPrivateMsg({ chat_new_1: [{ send_id: 1, receive_id: 2048, message_type: 'text', message: 'hi' }] })
    Storage.SetChangeUrl(1)
    Storage.SetScreenConfig({ age: '18-25', sex: 0, tagtype: '', tagid: 0, tagname: '' })
    Storage.SetIndexMusicSwitch(true)
    // Storage has no setter for the update record, so it is written by key.
    kv.kvSet('updated', { completed: true, packgePath: '_doc/update/a.wgt' })
    kv.kvSet('userAliPayChoose_key', 1)
    // Flushed before Clear, so that there are persisted records for it to remove and not just
    // pending writes.
    await kv.flushKv()
    Storage.Clear()
    // Takes both objects as parameters so the same reads run on this page and on the reloaded one.
    // The two list keys are read raw because GetRelation sees only the current user's.
    const read = (s: typeof Storage, k: typeof kv) => [
      s.GetToken(),
      s.GetUserId(),
      s.GetUserInfo(),
      s.GetRelation(),
      s.GetPrivateMsg(),
      s.GetChangeUrl(),
      s.GetUpdated(),
      s.GetScreenConfig(),
      s.GetIndexMusicSwitch(),
      k.kvGet('userAliPayChoose_key'),
      k.kvGet('relationList1024'),
      k.kvGet('relationList2048'),
    ]
    // The null is GetRelation: Clear removes the user id too, which leaves no list key.
    const empty = ['', '', '', null, {}, '', '', '', '', '', '', '']
    expect(read(Storage, kv)).toStrictEqual(empty)
    await kv.flushKv()
    const next = await page()
    expect(read(next.Storage, next.kv)).toStrictEqual(empty)
  })

  it('DelUpdated removes only the update record', async () => {
    const { kv, Storage } = await page()
    kv.kvSet('updated', { completed: false, packgePath: 'p' })
    Storage.SetToken('tok')
    expect(Storage.GetUpdated()).toStrictEqual({ completed: false, packgePath: 'p' })
    Storage.DelUpdated()
    expect([Storage.GetUpdated(), Storage.GetToken()]).toStrictEqual(['', 'tok'])
  })
})

describe('chat drafts', () => {
  it('are kept per signed-in user and peer, an empty text removes one, and Clear empties them', async () => {
    const { kv, Storage } = await page()
    // Nobody is signed in yet, so the text is dropped instead of landing under the bare prefix.
    Storage.SetChatDraft(7, 'lost?')
    expect(kv.kvGet('chatDraft')).toBe('')
    Storage.SetUserId(1024)
    Storage.SetChatDraft(7, '还没发')
    // Peers given as number or text share one entry, since both are turned into text.
    Storage.SetChatDraft('8', 'hi')
    expect(kv.kvGet('chatDraft1024')).toEqual({ 7: '还没发', 8: 'hi' })
    expect(Storage.GetChatDraft('7')).toBe('还没发')
    Storage.SetChatDraft(8, '')
    expect(kv.kvGet('chatDraft1024')).toEqual({ 7: '还没发' })
    Storage.SetUserId(2048)
    expect(Storage.GetChatDraft(7)).toBe('')
    Storage.SetUserId(1024)
    Storage.Clear()
    // Signing in again is needed because Clear dropped the id; without it the draft would read as
    // empty even if it had survived.
    Storage.SetUserId(1024)
    expect(Storage.GetChatDraft(7)).toBe('')
  })
})
