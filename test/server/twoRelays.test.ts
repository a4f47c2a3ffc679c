/*
 * Runs two server processes on one PostgreSQL database and one Redis and checks that they act as
 * one service. The first test changes an account through server `one`, or straight in the database
 * as the operator would, and expects the socket held by `two` to close. The second lets users on
 * different servers chat, stops `one` and checks that the message sent meanwhile arrives after the
 * reconnect to `two`. That second test leaves `one` stopped, so it has to stay last.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, type Db } from '../../server/db'
import { endSessions } from '../../server/people/auth'
import { lockUser } from '../../server/people/locks'
import { Phone } from '../helpers/phone'
import { freshDatabase, signInAt, type SignedIn } from '../helpers/server'
import { startServerProcess, stopServerProcess, type ServerProcess } from '../helpers/serverProcess'

/** Two server processes on one PostgreSQL database and one Redis bus; runs where both are set. */
const shared = Boolean(process.env.DATABASE_URL && process.env.REDIS_URL)

describe.skipIf(!shared)('two relay processes on one database and one bus', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>
  let dataDir: string
  let db: Db
  let one: ServerProcess
  let two: ServerProcess

  beforeAll(async () => {
    database = await freshDatabase()
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-relays-'))
    const env = { DATABASE_URL: database!.url, REDIS_URL: process.env.REDIS_URL!, DATA_DIR: dataDir }
    // One after the other: the first migrates and seeds.
    one = await startServerProcess(env)
    two = await startServerProcess(env)
    // A connection of the test's own, belonging to neither server, so a change made through it has
    // to reach the relays from outside.
    db = openPostgres(database!.url)
  }, 90_000)
  afterAll(async () => {
    // The processes go first, since dropping the database has to wait until its users are gone.
    // The checks for missing values let the cleanup run after a setup that failed halfway.
    await Promise.all([one, two].filter(Boolean).map(stopServerProcess))
    await db?.destroy()
    await database?.drop()
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  const phone = (u: SignedIn, at: ServerProcess) => Phone.open(`${at.socketUrl}/${u.id}&${u.token}`)
  const text = (to: number, message: string) => ({ receive_id: to, message_type: 'text', message, is_danmu: false, time: Date.now() })

  // Gives every case its own pair of user names, so that no case signs in to an account an earlier
  // one has locked or deleted.
  let closes = 0
  // The socket is held by the second relay; the change is made through the first, or by the operator
  // tool from a process of its own (here the test's).
  it.each<[string, (u: SignedIn) => Promise<unknown>, number]>([
    ['a sign-out over the other server', (u) => fetch(`${one.baseUrl}/api/AppLogin/SignOut`, { method: 'POST', headers: { token: u.token } }), 1008],
    ['a deletion of the account over the other server', (u) => fetch(`${one.baseUrl}/api/AppSysUser/destory`, { headers: { token: u.token } }), 1000],
    ['a lock by the operator', (u) => lockUser(db, u.id), 1008],
    ['a revocation of every session by the operator', (u) => endSessions(db, u.id), 1008],
  ])('closes a socket held by the other relay at %s, and only that one', async (_case, act, code) => {
    const tag = ++closes
    const u = await signInAt(one.baseUrl, `关闭${tag}`)
    // The bystander's socket is on the same relay, so closing everything there instead of one
    // user's sockets would be noticed.
    const bystander = await signInAt(one.baseUrl, `旁人${tag}`)
    const held = await phone(u, two)
    const other = await phone(bystander, two)
    await act(u)
    // A socket that wrongly stays open would leave `closed` pending; the race turns that into a
    // clear error after 5 s.
    const closed = await Promise.race([held.closed, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('socket still open')), 5000))])
    expect(closed).toBe(code)
    expect(other.ws.readyState).toBe(other.ws.OPEN)
    await other.close()
  })

  it('lets users on different relays chat, and a relay that dies loses nothing', async () => {
    const a = await signInAt(one.baseUrl, '一号')
    const b = await signInAt(two.baseUrl, '二号')
    await db.updateTable('users').set({ sex: 2 }).where('id', 'in', [a.id, b.id]).execute()
    const added = await fetch(`${one.baseUrl}/api/APPSocial/AddFriend`, { method: 'POST', headers: { token: a.token, 'content-type': 'application/json' }, body: JSON.stringify({ firedId: b.id }) })
    expect(await added.json()).toMatchObject({ ok: true })

    const pa = await phone(a, one)
    const pb = await phone(b, two)
    // `a` is connected to `one` and `b` to `two`, so each of these messages has to cross from one
    // process to the other.
    pa.send('sendToUid2', text(b.id, '从一号来'))
    expect((await pb.nextOf('receiveChatPrivate')).data).toMatchObject({ send_id: a.id, message: '从一号来' })
    pb.send('sendToUid2', text(a.id, '从二号回'))
    expect((await pa.nextOf('receiveChatPrivate')).data).toMatchObject({ send_id: b.id, message: '从二号回' })

    // The first relay dies; what b sends meanwhile waits in the database for a.
    await stopServerProcess(one)
    await pa.closed
    pb.send('sendToUid2', text(a.id, '你还在吗'))
    // Two messages are addressed to `a` in all: the reply sent earlier and this one. Polling until
    // both are stored makes sure the reconnect below finds the message already waiting in the
    // database.
    await expect.poll(async () => (await db.selectFrom('messages').select('id').where('receiver_id', '=', a.id).execute()).length).toBe(2)

    const again = await phone(a, two)
    const got: string[] = []
    // Reads on until the message from the outage appears, so an earlier one that is delivered
    // again first does not fail the test.
    for (;;) {
      const f = await again.nextOf('receiveChatPrivate')
      got.push(f.data.message as string)
      if (f.data.message === '你还在吗') break
    }
    expect(got).toContain('你还在吗')
    // Live again, now both on the second relay.
    pb.send('sendToUid2', text(a.id, '欢迎回来'))
    expect((await again.nextOf('receiveChatPrivate')).data).toMatchObject({ message: '欢迎回来' })
    await Promise.all([again.close(), pb.close()])
  }, 60_000)
})
