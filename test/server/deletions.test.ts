/*
 * Covers two things a user reads in the app: the list of people who deleted their conversation,
 * and the public announcements. The first part makes friendships, deletes them over REST or the
 * socket, then reads the victim's list and the stored notices. The second publishes a text file
 * with an operator command and follows it through the article list and the HTML page until it is
 * withdrawn. All tests share one server and its database, so each signs in its own users.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { runAdmin } from '../../server/admin/index'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * The first argument acts and so needs a token, the second is only named by id. Either side can
 * delete the friendship afterwards, whoever added whom.
 */
const befriend = (a: { token: string }, b: { id: number }) => s.api(a.token, 'POST', 'APPSocial/AddFriend', { firedId: b.id })
/**
 * The limit is fixed at 10, so a longer list still answers 10 entries and its rest has to be read
 * with page 2.
 */
const deleters = async (token: string, page = 1) => (await s.api(token, 'GET', 'AppSysMsg/DelBottleList', { page, limit: 10 })).data as { UserID: number; Name: string }[]
/**
 * Reads the table directly: a second notice for a repeated deletion would show here even if the
 * list merged entries by deleter.
 */
const notices = (userId: number) => s.db.selectFrom('sys_msgs').select(['type', 'from_user_id']).where('user_id', '=', userId).execute()

describe('deleted-bottle list', () => {
  it('shows who deleted the conversation, once per deleter, and raises one notice per deletion', async () => {
    const victim = await s.signIn('被删的人')
    const a = await s.signIn('删人甲')
    const b = await s.signIn('删人乙')
    await befriend(victim, a)
    await befriend(victim, b)
    expect(await s.api(a.token, 'GET', 'AppSysUser/DelFriend', { id: victim.id })).toMatchObject({ ok: true })
    // Deleting what is already gone records nothing more.
    await s.api(a.token, 'GET', 'AppSysUser/DelFriend', { id: victim.id })
    await s.api(b.token, 'GET', 'AppSysUser/DelFriend', { id: victim.id })

    // The later deleter comes first, and the one who called DelFriend twice still has a single
    // entry.
    expect((await deleters(victim.token)).map((e) => [e.UserID, e.Name])).toEqual([
      [b.id, '删人乙'],
      [a.id, '删人甲'],
    ])
    expect(await notices(victim.id)).toEqual([
      { type: 2, from_user_id: a.id },
      { type: 2, from_user_id: b.id },
    ])
    // The deleters' own lists stay empty: nobody deleted them.
    expect(await deleters(a.token)).toEqual([])
  })

  it('records a deletion made over the socket alone', async () => {
    const victim = await s.signIn('被删的人二')
    const a = await s.signIn('只走通道的')
    await befriend(a, victim)
    const ws = new WebSocket(`${s.socketUrl}/${a.id}&${a.token}`)
    // Sending on a socket that is still connecting throws in ws, so the open event is awaited; the
    // error handler turns a failed connection into a failed test instead of a hang.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
    ws.send(JSON.stringify({ action: 'delFriend', data: { receive_id: victim.id } }))
    // Nothing here waits for an answer to the frame, so the list is polled until the server has
    // recorded the deletion, for up to 5 seconds.
    await expect.poll(() => deleters(victim.token), { timeout: 5000 }).toEqual([expect.objectContaining({ UserID: a.id })])
    ws.close()
  })

  it('pages by 10 and clears only the asker’s list', async () => {
    const victim = await s.signIn('人缘差的')
    const other = await s.signIn('旁观者')
    const many = []
    for (let i = 0; i < 11; i++) many.push(await s.signIn(`删除者${i}`))
    // Every one of the 11 deletes both victim and other, which leaves two equally long lists.
    // Clearing one can then be told from clearing both.
    for (const d of many) {
      await befriend(d, victim)
      await befriend(d, other)
      await s.api(d.token, 'GET', 'AppSysUser/DelFriend', { id: victim.id })
      await s.api(d.token, 'GET', 'AppSysUser/DelFriend', { id: other.id })
    }
    const first = await deleters(victim.token, 1)
    const second = await deleters(victim.token, 2)
    expect([first.length, second.length]).toEqual([10, 1])
    // Page 1 brings 10 and page 2 brings 1. Eleven distinct ids among them prove that no entry is
    // repeated or skipped at the page border.
    expect(new Set([...first, ...second].map((e) => e.UserID)).size).toBe(11)

    expect(await s.api(victim.token, 'GET', 'AppSysMsg/clearDelBottle')).toMatchObject({ ok: true })
    expect(await deleters(victim.token)).toEqual([])
    // The bystander still has 11 entries, of which the first page shows 10; an emptied list would
    // give 0.
    expect(await deleters(other.token)).toHaveLength(10)
  })

  // Paging values out of range are refused, not quietly moved to the nearest valid one.
  it.each([
    [{ page: 0 }],
    [{ page: 'x' }],
    [{ limit: 1000 }],
  ])('refuses the paging %j', async (params) => {
    const u = await s.signIn('乱翻页')
    expect(await s.api(u.token, 'GET', 'AppSysMsg/DelBottleList', params)).toMatchObject({ ok: false })
  })
})

describe('announcements', () => {
  // Commands run inside the test process on the server's database, so a published announcement can
  // be fetched over HTTP right after the command returns.
  async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
    const lines: string[] = []
    const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
    return { code, out: lines.join('\n') }
  }
  // Read with no token: announcements are open to visitors who haven't signed in.
  const list = async () => (await s.api(null, 'GET', 'article/list')).data as { ID: number; Title: string }[]

  it('publishes from a plain-text file, lists the newest first, shows markup as text and withdraws', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-announce-'))
    const file = path.join(dir, 'a.txt')
    // The text mixes a Windows line end with a plain one and carries a script tag, which the page
    // has to show as text and not run.
    await fs.writeFile(file, '第一段\r\n<script>alert(1)</script>\n')
    try {
      const published = await admin('announce', '<b>新版本</b>', file)
      expect(published.code).toBe(0)
      // The new id is known only from the command's output. If the wording doesn't match, id
      // becomes NaN and the comparison below fails.
      const id = Number(/announcement (\d+) published/.exec(published.out)?.[1])
      expect((await list())[0]).toEqual({ ID: id, Title: '<b>新版本</b>' })

      const page = await fetch(`${s.baseUrl}/view.html?id=${id}`)
      const html = await page.text()
      expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
      // This covers the whole page, so the page template can't contain a bare <script> tag of its
      // own either.
      expect(html).not.toContain('<script>')
      expect(html).toContain('&lt;b&gt;新版本&lt;/b&gt;')

      expect((await admin('announcements')).out).toContain(`#${id} `)
      expect((await admin('unannounce', String(id))).code).toBe(0)
      expect((await list()).map((e) => e.ID)).not.toContain(id)
      // Withdrawing has to take effect in both places: the entry leaves the list, and a link
      // opened earlier answers 404.
      expect((await fetch(`${s.baseUrl}/view.html?id=${id}`)).status).toBe(404)
    } finally {
      // Runs after a failed expectation too, so no temporary folder is left behind.
      await fs.rm(dir, { recursive: true, force: true })
    }
  })

  // /dev/null reads as an empty text. Paired with the 61-character title it still draws the
  // complaint about the title, so the title is checked before the content. For withdrawal, 'abc'
  // is no id at all, while 999999 is a well-formed id that doesn't exist.
  it.each([
    [['announce'], /title is missing/],
    [['announce', '标题'], /text file is missing/],
    [['announce', '标题', '/nonexistent/file.txt'], /cannot read/],
    [['announce', 'x'.repeat(61), '/dev/null'], /title is longer/],
    [['announce', '标题', '/dev/null'], /is empty/],
    [['unannounce', 'abc'], /announcement id/],
    [['unannounce', '999999'], /no announcement 999999/],
  ])('refuses %j with exit code 2', async (argv, says) => {
    const { code, out } = await admin(...argv)
    expect(code).toBe(2)
    expect(out).toMatch(says)
  })
})
