/*
 * Drives the customer-service desk from both ends: users post and read their thread over the REST
 * API, while the operator's commands run in this process against the same database as the test
 * server. A text goes in through appclerk/add, shows up as waiting in the desk listing, and an
 * operator's answer goes back to the user's thread and as a chat frame to the phone's socket. One
 * server serves the whole file, so the tests keep apart by signing in a different user each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/admin/index'
import { Phone } from '../helpers/phone'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Runs one operator command with the server's own db and config, so what it stores is at once
 * visible to the API. The command reports through the out callback; the lines are gathered and
 * joined with line breaks to let a test match the whole output next to the exit code.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}
type Rec = { UserID: number; FromClerk: number; Text: string; InsTime: string }
const thread = async (token: string) => (await s.api(token, 'GET', 'appclerk/list2')).data as Rec[]

describe('customer service', () => {
  it('keeps each user’s thread to that user, newest first, texts as typed', async () => {
    const a = await s.signIn('问问题的')
    const b = await s.signIn('别人')
    expect(await s.api(a.token, 'POST', 'appclerk/add', { Text: '  你好[微笑]<b>  ' })).toMatchObject({ ok: true })
    expect(await s.api(a.token, 'POST', 'appclerk/add', { Text: '在吗' })).toMatchObject({ ok: true })
    await s.api(b.token, 'POST', 'appclerk/add', { Text: '我是别人' })
    // The second text comes first in the thread. Of the first one only the outer spaces are gone:
    // the bracketed emoji code and the <b> tag come back unchanged. FromClerk 0 marks what the
    // user wrote, 1 what came from the desk.
    expect((await thread(a.token)).map((r) => [r.UserID, r.FromClerk, r.Text])).toEqual([
      [a.id, 0, '在吗'],
      [a.id, 0, '你好[微笑]<b>'],
    ])
    expect((await thread(b.token)).map((r) => r.Text)).toEqual(['我是别人'])
  })

  // Three spaces draw the same refusal as no text at all, so emptiness is judged without regard to
  // blanks. The last case is one character over the limit of 500.
  it.each([
    ['', '请输入内容'],
    ['   ', '请输入内容'],
    ['字'.repeat(501), '内容不能超过500个字'],
  ])('refuses the text %j and stores nothing', async (Text, msg) => {
    // The lengths 0, 3 and 501 give each case a user name of its own, so the empty thread below
    // can't be affected by another case.
    const u = await s.signIn(`空话${Text.length}`)
    expect(await s.api(u.token, 'POST', 'appclerk/add', { Text })).toMatchObject({ ok: false, msg })
    expect(await thread(u.token)).toEqual([])
  })

  it('lists the waiting threads at the desk; an answer reaches the user’s phone and thread and closes the thread', async () => {
    const u = await s.signIn('等回复的')
    await s.api(u.token, 'POST', 'appclerk/add', { Text: '怎么充值？' })
    expect((await admin('desk')).out).toContain(`user ${u.id} "等回复的": 1 waiting`)
    expect((await admin('desk-show', String(u.id))).out).toMatch(/user: "怎么充值？"/)

    // The answer is given as two arguments, and the thread shows them joined by one space, so an
    // operator may leave an answer unquoted.
    expect((await admin('desk-reply', String(u.id), '在我的页面点', '漂流币充值')).code).toBe(0)
    expect((await thread(u.token))[0]).toMatchObject({ FromClerk: 1, Text: '在我的页面点 漂流币充值' })
    // The space after the id matters: without it, user 1 would also be found in a line about user
    // 12.
    expect((await admin('desk')).out).not.toContain(`user ${u.id} `)

    // The phone connects only after the answer was stored, so the frame must come from what the
    // server sends for waiting messages on connect.
    const phone = await Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
    try {
      for (;;) {
        const f = await phone.next()
        if (f.type !== 'receiveChatPrivate') continue
        // The desk writes as user 0, which is how a phone tells its messages from those of another
        // user.
        expect(f.data).toMatchObject({ send_id: 0, receive_id: u.id, message_type: 'text', message: '在我的页面点 漂流币充值' })
        break
      }
    } finally {
      await phone.close()
    }
  })

  it('brings an answer stored by the operator tool to a phone already connected, without a reconnect', async () => {
    const u = await s.signIn('在线等的')
    const phone = await Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
    try {
      await s.api(u.token, 'POST', 'appclerk/add', { Text: '急' })
      // Let the connect's own pending send finish first: what comes next can only come from the wake-up.
      await new Promise((r) => setTimeout(r, 200))
      // The command is handed no socket or relay, only db, config and out. A frame on the open
      // phone therefore shows that the running server noticed the stored answer by itself.
      expect((await admin('desk-reply', String(u.id), '马上来')).code).toBe(0)
      for (;;) {
        const f = await phone.next(5000)
        if (f.type === 'receiveChatPrivate') {
          expect(f.data).toMatchObject({ send_id: 0, message: '马上来' })
          break
        }
      }
    } finally {
      await phone.close()
    }
  })

  it('answers the socket copy of a stored text with a receipt and stores it nowhere; a copy of nothing stored is refused', async () => {
    const u = await s.signIn('双发的')
    await s.api(u.token, 'POST', 'appclerk/add', { Text: '在吗？' })
    const phone = await Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
    // Reads on until the receipt with this client_id arrives and drops everything before it. Wait
    // for receipts in the order the frames were sent: asking for c2 first would swallow the
    // receipt of c1.
    const receiptOf = async (clientId: string) => {
      for (;;) {
        const f = await phone.next()
        if (f.type === 'sendReceipt' && f.data.client_id === clientId) return f.data
      }
    }
    try {
      const copy = (message: string, message_type: string, client_id: string) =>
        phone.send('sendToUid2', { receive_id: 0, message_type, message, url: message_type === 'img' ? '/oss/chat/x.png' : undefined, send_id: u.id, time: Date.now(), client_id })
      copy('在吗？', 'text', 'c1')
      // A copy of a stored text is acknowledged, but msg_id stays null because no chat message was
      // made for it.
      expect(await receiptOf('c1')).toEqual({ client_id: 'c1', ok: true, msg_id: null, msg: '' })
      copy('从没发过', 'text', 'c2')
      expect(await receiptOf('c2')).toMatchObject({ ok: false, msg: '客服没有收到这条消息，请重新发送' })
      // Both receipts are in by now, so both frames have been handled and an empty result is
      // final, not merely early.
      const stored = await s.db.selectFrom('messages').select('id').where('sender_id', '=', u.id).execute()
      expect(stored).toEqual([])
    } finally {
      await phone.close()
    }
  })

  it('shows operator notices in the thread', async () => {
    const u = await s.signIn('收公告的')
    expect((await admin('system', String(u.id), '您的头像已通过审核')).code).toBe(0)
    expect((await thread(u.token)).map((r) => [r.FromClerk, r.Text])).toEqual([[1, '您的头像已通过审核']])
  })

  // Refused input ends with code 2 and a printed reason instead of a thrown error, so each case
  // checks both.
  it.each([
    [['desk-reply'], /not a user id/],
    [['desk-reply', '1'], /answer text is missing/],
    [['desk-reply', '999999', '你好'], /no user 999999/],
    [['desk-show', '999999'], /no user 999999/],
  ])('the desk refuses %j with exit code 2', async (argv, says) => {
    const { code, out } = await admin(...argv)
    expect(code).toBe(2)
    expect(out).toMatch(says)
  })
})
