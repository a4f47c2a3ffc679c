/*
 * Sends text with lone surrogates, direction marks, control characters and joined emoji through a
 * running server, over HTTP and the chat socket, and checks what is refused, what is stored after
 * cleaning and what a reader receives. The tests share one server and database, so checks pick out
 * their rows by the id of a fresh user or post. Accounts come from `user`, or from `signUpAs`
 * where the provider's nickname is the thing under test. The last part runs operator commands
 * against the same database and collects their lines through the `out` callback.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { inLedgerTransaction, moveCoins } from '../../server/money/ledger'
import { nowIso } from '../../server/db'
import { pairOf } from '../../server/people/users'
import { runAdmin } from '../../server/admin/index'
import { DEFAULT_NAME } from '../../server/people/profile'
import { Phone } from '../helpers/phone'
import { deviceOf, startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
  // This word has to be in the table before the sign-up tests run: the nickname that contains it
  // is expected to give way to `DEFAULT_NAME`.
  await s.db.insertInto('name_words').values({ word: '坏词' }).execute()
})
afterAll(async () => {
  // If the server fails to start, `s` is still undefined here; the optional call keeps that first
  // error from being hidden by a second one.
  await s?.close()
})

/**
 * Both `user` and the new-account devices take their number from this counter, so no two of them
 * share a name suffix.
 */
let n = 0
const user = () => s.signIn(`文字${++n}`)
const phone = (u: SignedIn) => Phone.open(`${s.socketUrl}/${u.id}&${u.token}`)
async function friends(): Promise<[SignedIn, SignedIn]> {
  const [a, b] = [await user(), await user()]
  await s.db.updateTable('users').set({ sex: 2 }).where('id', 'in', [a.id, b.id]).execute()
  // The relation is written straight to the table, which spares the tests a friend request;
  // `pairOf` supplies the columns that identify the two users.
  await s.db.insertInto('relations').values({ ...pairOf(a.id, b.id), opened_by: a.id, first_msg_id: null, created_at: nowIso() }).execute()
  return [a, b]
}
async function visiblePost(author: SignedIn): Promise<number> {
  const made = await s.api(author.token, 'POST', 'AppSocial/SocialAdd002', { Content: '一篇帖子', FileList: '' })
  const id = made.data as number
  // The status is set by hand because the tests need a post that others can comment on right away.
  await s.db.updateTable('social_posts').set({ status: 1 }).where('id', '=', id).execute()
  return id
}

const RLO = '\u202e'
/**
 * One visible character made of four emoji and three joiners: 7 code points, or 11 UTF-16 units.
 * It tells apart the ways of counting length.
 */
const FAMILY = '👨‍👩‍👧‍👦'

describe('a lone surrogate', () => {
  // The rows put a high half at the end, a low half at the start, and one half in a field name, so
  // values and keys of the body are both covered.
  it.each([
    ['a bottle', 'AppBottle/Add', { Content: '瓶子\ud800' }],
    ['a post', 'AppSocial/SocialAdd002', { Content: '\udc00帖子', FileList: '' }],
    ['a feedback', 'AppSysUser/Feedback', { content: '反馈\udbff', score: 5, contact: '' }],
    ['a field name', 'AppBottle/Add', { Content: '瓶子', ['\ud800']: 1 }],
  ])('in %s is refused as a bad request, and nothing is stored', async (_what, route, body) => {
    const me = await user()
    const answer = await s.api(me.token, 'POST', route, body)
    expect(answer).toMatchObject({ status: 400, ok: false, msg: '请求格式错误' })
    const stored = await s.db.selectFrom('bottles').select('content').where('user_id', '=', me.id).execute()
    expect(stored).toEqual([])
  })

  it('in a chat text is refused with a receipt; a surrogate pair is a character like any other', async () => {
    const [a, b] = await friends()
    const pa = await phone(a)
    pa.send('sendToUid2', { receive_id: b.id, message_type: 'text', message: '你好\ud83d', client_id: 'lone' })
    // The refusal arrives as an ordinary receipt carrying the sender's `client_id`, and the
    // connection stays usable: the next message goes out on the same socket.
    expect((await pa.nextOf('sendReceipt')).data).toMatchObject({ client_id: 'lone', ok: false, msg: '消息格式不正确' })
    pa.send('sendToUid2', { receive_id: b.id, message_type: 'text', message: '你好😀', client_id: 'pair' })
    expect((await pa.nextOf('sendReceipt')).data).toMatchObject({ client_id: 'pair', ok: true })
    pa.ws.close()
  })
})

describe('direction marks', () => {
  // Nine direction marks stand between and after the letters, so cleaning that misses one of them
  // gives something other than `abcd`.
  const marked = `a${RLO}b\u202a\u202b\u202c\u202dc\u2066\u2067\u2068\u2069d`

  it('are refused in a nickname', async () => {
    const me = await user()
    // A nickname is turned down as a whole, unlike the longer texts below, which are accepted with
    // the marks removed.
    expect(await s.api(me.token, 'GET', 'AppSysUser/DetectionText', { Text: `名${RLO}字` })).toMatchObject({ ok: false })
  })

  it('are taken out of bottles, posts, comments and blessings, which keep the rest', async () => {
    const me = await user()
    const peer = await user()
    expect(await s.api(me.token, 'POST', 'AppBottle/Add', { Content: marked })).toMatchObject({ ok: true })
    const bottle = await s.db.selectFrom('bottles').select('content').where('user_id', '=', me.id).executeTakeFirstOrThrow()

    const postId = (await s.api(me.token, 'POST', 'AppSocial/SocialAdd002', { Content: marked, FileList: '' })).data as number
    const post = await s.db.selectFrom('social_posts').select('content').where('id', '=', postId).executeTakeFirstOrThrow()

    // The comment goes on the peer's own new post, so looking it up by `post_id` finds this
    // comment and no other.
    const open = await visiblePost(peer)
    expect(await s.api(me.token, 'POST', 'AppSocial/SocialCommentAdd002', { SocialID: open, Content: marked })).toMatchObject({ ok: true })
    const comment = await s.db.selectFrom('social_comments').select('content').where('post_id', '=', open).executeTakeFirstOrThrow()

    // The grant comes first so that the balance covers the 10 coins of the envelope, whatever the
    // account started with.
    expect(await inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: me.id, delta: 20, reason: 'test_grant' }))).toBe('ok')
    const envelope = await s.api(me.token, 'GET', 'AppMsg/AddRedEnvelopes', { touserid: peer.id, bvalue: '10', remark: `${RLO}发财` })
    expect(envelope).toMatchObject({ ok: true, data: { Text: '发财' } })

    expect([bottle.content, post.content, comment.content]).toEqual(['abcd', 'abcd', 'abcd'])
  })

  it('are taken out of a chat text; a text of nothing else is refused', async () => {
    const [a, b] = await friends()
    const [pa, pb] = [await phone(a), await phone(b)]
    pa.send('sendToUid2', { receive_id: b.id, message_type: 'text', message: marked, client_id: 'marked' })
    expect((await pa.nextOf('sendReceipt')).data).toMatchObject({ ok: true })
    // The receiver's copy is checked as well as the receipt, since a receipt says nothing about
    // the text that was passed on.
    expect((await pb.nextOf('receiveChatPrivate')).data).toMatchObject({ message: 'abcd' })
    // Once the two marks are removed nothing is left, so this is refused with the same message as
    // a malformed text.
    pa.send('sendToUid2', { receive_id: b.id, message_type: 'text', message: `${RLO}\u2066`, client_id: 'only-marks' })
    expect((await pa.nextOf('sendReceipt')).data).toMatchObject({ client_id: 'only-marks', ok: false, msg: '消息格式不正确' })
    pa.ws.close()
    pb.ws.close()
  })
})

describe('a blessing', () => {
  // Twelve families are 132 UTF-16 units and still fit, while thirteen plain letters do not. A
  // limit based on `length` would fail the first row.
  it.each([
    ['12 family emoji', FAMILY.repeat(12), true],
    ['13 family emoji', FAMILY.repeat(13), false],
    ['12 letters', 'x'.repeat(12), true],
    ['13 letters', 'x'.repeat(13), false],
  ])('of %s: within 12 characters as a reader counts them is %s', async (_what, remark, fits) => {
    const [me, peer] = [await user(), await user()]
    expect(await inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: me.id, delta: 20, reason: 'test_grant' }))).toBe('ok')
    const answer = await s.api(me.token, 'GET', 'AppMsg/AddRedEnvelopes', { touserid: peer.id, bvalue: '10', remark })
    expect(answer.ok).toBe(fits)
    if (!fits) expect(answer.msg).toBe('祝福语最多12个字')
  })
})

/** Signs a new account in with the nickname the provider hands over. */
async function signUpAs(nickname: string, device: string): Promise<SignedIn> {
  // Signing up takes two steps: the sandbox turns nickname and device into a token and an openid,
  // then the login exchanges those for an account. Calling this again with the same device reaches
  // the same account.
  const grant = await fetch(`${s.baseUrl}/sandbox/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickname, device }),
  })
  const { access_token, openid } = (await grant.json()) as { access_token: string; openid: string }
  const login = await s.api(null, 'POST', 'AppLogin/WxLogin', { access_token, openid, imei: '', APP: 1 })
  // Checked before `login.data` is cast, so a refused login fails here and not later on undefined
  // fields.
  expect(login).toMatchObject({ ok: true })
  const u = login.data as { ID: number; Token: string; Name: string }
  return { id: u.ID, token: u.Token, user: u }
}

describe('a new account from a provider nickname', () => {
  // A colour sequence goes away whole, including its `[31m`, while a line break or tab becomes a
  // space. Names are cut to 8 characters, and nine emoji keep eight complete ones (16 UTF-16
  // units). A filtered word, or a name with nothing left, gives the default name.
  it.each([
    ['an escape sequence', '\u001b[31m红色\u001b[0m', '红色'],
    ['a new line', '第一行\n第二行', '第一行 第二行'],
    ['a tab', '甲\t乙', '甲 乙'],
    ['a direction override', `${RLO}反过来`, '反过来'],
    ['32 characters', '长'.repeat(32), '长'.repeat(8)],
    ['emoji past 8', '😀'.repeat(9), '😀'.repeat(8)],
    ['a filtered word', '我是坏词', DEFAULT_NAME],
    ['nothing but controls', '\u0007\u0008', DEFAULT_NAME],
  ])('holding %s gets a name the nickname check accepts', async (_what, nickname, expected) => {
    const u = await signUpAs(nickname, deviceOf(`new-account-${++n}`))
    expect(u.user.Name).toBe(expected)
    // The check must accept the generated name and return it unchanged; otherwise a user could
    // hold a name they could not enter themselves.
    expect(await s.api(u.token, 'GET', 'AppSysUser/DetectionText', { Text: u.user.Name })).toMatchObject({ ok: true, data: expected })
  })

  it('keeps its name at a later sign-in, and the user can change it', async () => {
    const device = deviceOf('renamed-later')
    const first = await signUpAs('\u001b[2J清屏的人', device)
    // A successful `DetectionText` call also saves the name, which is why the next sign-in finds
    // it.
    expect(await s.api(first.token, 'GET', 'AppSysUser/DetectionText', { Text: '新名字' })).toMatchObject({ ok: true })
    // The provider sends the old nickname again, and it must not overwrite the name chosen in
    // between.
    const again = await signUpAs('\u001b[2J清屏的人', device)
    expect(again).toMatchObject({ id: first.id, user: { Name: '新名字' } })
  })
})

describe('an operator listing of user text', () => {
  it('shows controls, separators and format marks as escapes, one record per line', async () => {
    const [a, b] = [await user(), await user()]
    // The tabs and the line feed are laid out like the fields of a record about the other user.
    // Printed raw, this one name would read as two records.
    const crafted = `甲\t2\tcover\tuser ${b.id} (乙)\t/content/x.png\n\u001b[2J\u0085\u009b\u2028\u2029${RLO}\\`
    await s.db.updateTable('users').set({ name: crafted }).where('id', '=', a.id).execute()
    for (const u of [a, b]) {
      await s.db.insertInto('pictures').values({ user_id: u.id, kind: 'head', url: `/oss/head/${u.id}.png`, state: 4, created_at: nowIso() }).execute()
    }
    const lines: string[] = []
    expect(await runAdmin(['pictures-pending'], { db: s.db, config: s.config, out: (l) => lines.push(l) })).toBe(0)
    // Splitting again matters because one `out` call may carry several lines, and a raw line feed
    // inside a name would show up here as an extra record.
    const records = lines.flatMap((l) => l.split('\n'))
    const mine = records.filter((l) => l.includes(`/oss/head/${a.id}.png`))
    expect(mine).toHaveLength(1)
    // The backslash in the name comes out doubled, so a printed `\n` can be told from a backslash
    // and an n that the user typed.
    expect(mine[0]).toContain(
      `(甲\\t2\\tcover\\tuser ${b.id} (乙)\\t/content/x.png\\n\\u001b[2J\\u0085\\u009b\\u2028\\u2029\\u202e\\\\)\t/oss/head/${a.id}.png`,
    )
    expect(records.filter((l) => l.includes(`/oss/head/${b.id}.png`))).toHaveLength(1)
    // nothing a terminal acts on is left in any line
    for (const l of records) expect(l.replace(/\t/g, '')).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u)
  })

  it.each([
    ['feedback', async (u: SignedIn) => s.api(u.token, 'POST', 'AppSysUser/Feedback', { content: `坏\u009b内容${RLO}`, score: 3, contact: '\u2028' }), ['feedback']],
    ['coins', async () => {}, ['coins', '', '5']],
  ])('%s quotes the user text with the same escapes', async (_what, make, argv) => {
    const u = await user()
    await s.db.updateTable('users').set({ name: `名\n${RLO}` }).where('id', '=', u.id).execute()
    await make(u)
    const lines: string[] = []
    // The table is built before the user exists, so the user's id is put into the arguments here.
    await runAdmin(argv.map((x) => (x === '' ? String(u.id) : x)), { db: s.db, config: s.config, out: (l) => lines.push(l) })
    const out = lines.join('\n')
    expect(out).toContain('名\\n\\u202e')
    // The line feed is left out of this pattern because `join` puts line feeds between the
    // collected lines.
    expect(out).not.toMatch(/[\u0085\u009b\u2028\u2029\u202e]/u)
  })
})
