import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { ACCOUNT_TABLES, deleteAccount } from '../../server/people/accountDeletion'
import { moveAsset, moveCoins } from '../../server/money/ledger'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { schemaTables as tableNames, tableColumns } from '../helpers/schema'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

const schemaTables = () => tableNames(s.db)

interface Column {
  name: string
  /** Set when the column is a foreign key to users. */
  refersToUsers: boolean
}

async function columnsOf(table: string): Promise<Column[]> {
  return (await tableColumns(s.db, table)).map((c) => ({ name: c.name, refersToUsers: c.refers === 'users' }))
}

/** Names that hold a user's id wherever they appear, with or without a foreign key. */
const USER_NAME = /(^|_)(user|sender|receiver|send|receive|peer|reporter|reported|author|owner|liker|liked|visitor|visited|buyer|payer|payee|friend|taker|giver)(_a|_b|_id)?$/

/** The columns of the live schema that hold user ids: foreign keys to users and user-named columns. */
async function userColumns(): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>()
  for (const table of await schemaTables()) {
    const cols = (await columnsOf(table)).filter((c) => c.refersToUsers || USER_NAME.test(c.name)).map((c) => c.name)
    if (table === 'users') cols.push('id')
    out.set(table, cols)
  }
  return out
}

const handled = (table: string): readonly string[] => {
  const h = (ACCOUNT_TABLES as Record<string, (typeof ACCOUNT_TABLES)[keyof typeof ACCOUNT_TABLES] | undefined>)[table]
  return !h || h.kind === 'shared' ? [] : h.columns
}

describe('the schema walk of account deletion', () => {
  it('finds every table of the schema handled', async () => {
    const missing = (await schemaTables()).filter((t) => !Object.hasOwn(ACCOUNT_TABLES, t))
    expect(missing.map((t) => `table "${t}" is not handled by account deletion (ACCOUNT_TABLES in server/people/accountDeletion.ts)`)).toEqual([])
  })

  it('finds every column that holds a user id in the handling of its table', async () => {
    const missing: string[] = []
    for (const [table, cols] of await userColumns()) {
      for (const c of cols) if (!handled(table).includes(c)) missing.push(`column "${table}.${c}" holds user ids but account deletion does not handle it`)
    }
    expect(missing).toEqual([])
  })

  it('names no table or column the schema does not have', async () => {
    const tables = await schemaTables()
    const stale: string[] = []
    for (const [table, h] of Object.entries(ACCOUNT_TABLES)) {
      if (!tables.includes(table)) stale.push(`table "${table}"`)
      else if (h.kind !== 'shared') {
        const names = (await columnsOf(table)).map((c) => c.name)
        for (const c of h.columns) if (!names.includes(c)) stale.push(`column "${table}.${c}"`)
      }
    }
    expect(stale).toEqual([])
  })
})

let people = 0
const person = (name: string) => s.signIn(`${name}${++people}`)
const now = () => new Date().toISOString()

/** Rows of the user in every user column of every table. */
async function rowsOf(id: number): Promise<string[]> {
  const found: string[] = []
  for (const [table, cols] of await userColumns()) {
    for (const c of cols) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)} where ${sql.ref(c)} = ${id}`.execute(s.db)
      if (rows[0]!.n > 0) found.push(`${table}.${c}: ${rows[0]!.n}`)
    }
  }
  return found
}

/** A user with something in every table a user can reach, and peers with ties both ways. */
async function busyUser(): Promise<{ me: SignedIn; peer: SignedIn; other: SignedIn }> {
  const me = await person('要注销')
  const peer = await person('朋友')
  const other = await person('路人')
  const db = s.db
  const catalogue = (await s.api(me.token, 'GET', 'AppLibrary/UserAppearance')).data as Record<string, { ID: number; Sex: number }[]>
  await s.api(me.token, 'GET', 'AppLogin/UpdateSex', { sex: 1 })
  const hobby = catalogue.retHobby!.find((t) => t.Sex !== 2)!.ID
  expect(await s.api(me.token, 'POST', 'AppSysUser/PerfectInfo', { Age: 24, FaceScore: '', Hobby: String(hobby), Nature: '', Special: '' })).toMatchObject({ ok: true })
  await s.api(me.token, 'GET', 'AppSysUser/SetMyPosition', { lat: 31.2, lng: 121.5 })
  await s.api(me.token, 'GET', 'AppRenWu/Share')
  await s.api(me.token, 'POST', 'AppSysUser/FeedBack', { score: 4, content: '挺好用的', contact: 'me@example.com' })
  await s.api(me.token, 'GET', 'AppSysUser/JuBaoFriend', { id: peer.id, juBaoType: 1 })
  await s.api(other.token, 'GET', 'AppSysUser/JuBaoFriend', { id: me.id, juBaoType: 2 })

  const bottle = async (u: SignedIn) =>
    (await db.insertInto('bottles').values({ user_id: u.id, content: '你好呀', origin: 'typed', status: 1, sex: 1, age_key: 24, created_at: now() }).returning('id').executeTakeFirstOrThrow()).id
  // my bottle answered by the peer, the other's bottle answered by me
  expect(await s.api(peer.token, 'GET', 'AppBottle/GotOne', { id: await bottle(me) })).toMatchObject({ ok: true })
  expect(await s.api(me.token, 'GET', 'AppBottle/GotOne', { id: await bottle(other) })).toMatchObject({ ok: true })
  await s.relay.sendMessage({ send_id: me.id, receive_id: peer.id, message_type: 'text', message: '在吗' })
  await s.relay.sendMessage({ send_id: peer.id, receive_id: me.id, message_type: 'text', message: '在的' })
  await s.api(me.token, 'GET', 'AppSysUser/DelFriend', { id: other.id })

  const pk = await db.insertInto('pk').values({ from_user_id: me.id, to_user_id: peer.id, state: 2, created_at: now(), ends_at: null }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('sys_msgs').values({ user_id: peer.id, type: 3, from_user_id: me.id, pk_id: pk.id, text: 'PK邀请', created_at: now() }).execute()
  await db.insertInto('sys_msgs').values({ user_id: me.id, type: 1, from_user_id: other.id, pk_id: null, text: '喜欢了你', created_at: now() }).execute()
  // a gift from me to the peer, and coins from the other to me
  await moveCoins(db, { userId: me.id, delta: 50, reason: 'recharge' })
  await moveCoins(db, { userId: me.id, delta: -30, reason: 'gift_send', peerId: peer.id, ref: 'gift:1' })
  await moveCoins(db, { userId: peer.id, delta: 30, reason: 'gift_receive', peerId: me.id, ref: 'gift:1' })
  const gift = await db.selectFrom('gifts').select('id').orderBy('id').executeTakeFirstOrThrow()
  await moveAsset(db, `gift:${gift.id}`, { userId: peer.id, delta: 1, reason: 'gift_receive', peerId: me.id })
  await moveCoins(db, { userId: other.id, delta: 8, reason: 'grant' })
  await moveCoins(db, { userId: other.id, delta: -8, reason: 'red_envelope', peerId: me.id })
  await moveCoins(db, { userId: me.id, delta: 8, reason: 'red_envelope', peerId: other.id })
  return { me, peer, other }
}

describe('deleting an account', () => {
  it('leaves no row of the user in any table but the ledger rows others rest on, which keep their amounts', async () => {
    const { me, peer, other } = await busyUser()
    const before = await rowsOf(me.id)
    // the fixture reaches the tables it is meant to; a table it misses is still checked by the walk
    for (const t of ['identities', 'sessions', 'sign_ins', 'task_progress', 'feedback', 'user_tags', 'bottles', 'bottle_seen', 'relations', 'messages', 'reports', 'pk', 'sys_msgs', 'ledger']) {
      expect(before.some((r) => r.startsWith(`${t}.`)), t).toBe(true)
    }
    const peerLedger = await s.db.selectFrom('ledger').select(['amount', 'reason']).where('user_id', '=', peer.id).orderBy('id').execute()
    const otherLedger = await s.db.selectFrom('ledger').select(['amount', 'reason']).where('user_id', '=', other.id).orderBy('id').execute()

    expect(await s.api(me.token, 'GET', 'AppSysUser/destory')).toMatchObject({ ok: true })
    expect(await rowsOf(me.id)).toEqual([])

    // others keep their rows whole, without my identity
    expect(await s.db.selectFrom('ledger').select(['amount', 'reason']).where('user_id', '=', peer.id).orderBy('id').execute()).toEqual(peerLedger)
    expect(await s.db.selectFrom('ledger').select(['amount', 'reason']).where('user_id', '=', other.id).orderBy('id').execute()).toEqual(otherLedger)
    const gift = await s.db.selectFrom('ledger').select(['peer_id', 'amount']).where('user_id', '=', peer.id).where('reason', '=', 'gift_receive').executeTakeFirstOrThrow()
    expect(gift).toEqual({ peer_id: null, amount: 30 })
    // the peer's gift list still shows the gift, from a deleted user
    expect((await s.api(peer.token, 'GET', 'AppGift/GetList', { page: 1, limit: 10 })).data).toMatchObject([{ Name: '已注销用户', Count: 1 }])
    // my remaining balance was forfeited by a row of its own, so the coin books still add up
    const { rows } = await sql<{ b: number; l: number }>`
      select (select sum(currency) from users) as b, (select sum(amount) from ledger where asset = 'coin') as l`.execute(s.db)
    expect(rows[0]!.b).toBe(rows[0]!.l)
    const forfeit = await s.db.selectFrom('ledger').select('amount').where('reason', '=', 'account_deleted').where('user_id', 'is', null).execute()
    expect(forfeit.map((f) => f.amount)).toContain(-38)
    // the peer's side of the conversation still works
    expect(await s.api(peer.token, 'GET', 'AppSysUser/GetFriendList')).toMatchObject({ ok: true, data: [] })
  })

  it('ends the session and the live socket, and signing in again makes a new, empty account', async () => {
    const me = await person('重新开始')
    const ws = new WebSocket(`${s.socketUrl}/${me.id}&${me.token}`)
    await new Promise<void>((resolve, reject) => ws.once('open', () => resolve()).once('error', reject))
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)))
    expect(await s.api(me.token, 'GET', 'AppSysUser/destory')).toMatchObject({ ok: true })
    expect(await closed).toBe(1000)
    expect(await s.api(me.token, 'GET', 'AppSysUser/NewestInfo2')).toMatchObject({ ok: false, status: 401 })
    const again = await s.signIn(`重新开始${people}`)
    expect(again.id).not.toBe(me.id)
    expect(again.user).toMatchObject({ Currency: 10, Sex: 0, IsVip: false })
  })

  it('answers false for a user who is already gone and changes nothing', async () => {
    expect(await deleteAccount(s.db, 987654)).toBe(false)
  })
})
