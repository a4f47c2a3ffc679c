/*
 * Sends malformed requests over real HTTP and checks that the server answers with a structured
 * refusal and leaves stored user data as it was. One server and two signed-in users are shared by
 * the whole suite, so a refused request that did change something would also disturb later cases.
 * Cases are functions that build a `Raw`, because the users exist only once `beforeAll` has run;
 * `send` performs the request, and `snapshot` is taken before and after it. The last group turns
 * the question round: text that looks dangerous must be accepted and come back unchanged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
let me: SignedIn
let peer: SignedIn
beforeAll(async () => {
  s = await startTestServer()
  me = await s.signIn('边界测试')
  peer = await s.signIn('边界对象')
})
afterAll(async () => {
  await s.close()
})

interface Raw {
  method: string
  path: string
  /** 'me' sends the signed-in token; null sends no header. */
  token?: 'me' | null | string
  query?: string
  body?: string
  contentType?: string
}

/**
 * Calls `fetch` directly so that a case can choose raw bodies, tokens and content types. A token
 * left out or given as 'me' becomes the signed-in one, null drops the header, and another string
 * is sent as it stands.
 */
async function send(r: Raw): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {}
  const token = r.token === undefined || r.token === 'me' ? me.token : r.token
  if (token !== null) headers.token = token
  if (r.body !== undefined) headers['content-type'] = r.contentType ?? 'application/json'
  const res = await fetch(`${s.baseUrl}${r.path}${r.query ? `?${r.query}` : ''}`, { method: r.method, headers, body: r.body })
  // The body stays raw text, so the tests can search all of it for leaked internals before
  // trusting its JSON shape.
  return { status: res.status, text: await res.text() }
}

/** Everything a bad request could have changed. */
const snapshot = async () =>
  JSON.stringify(
    await Promise.all([
      s.db.selectFrom('users').selectAll().orderBy('id').execute(),
      s.db.selectFrom('relations').selectAll().orderBy('id').execute(),
      s.db.selectFrom('user_tags').selectAll().orderBy('user_id').orderBy('tag_id').execute(),
      s.db.selectFrom('identities').selectAll().orderBy('subject').execute(),
    ]),
  )

/**
 * The query is inserted as written. Callers encode what needs it, and can also repeat a field, as
 * in `sex=1&sex=2`.
 */
const get = (path: string, query?: string, token?: Raw['token']): Raw => ({ method: 'GET', path: `/api/${path}`, query, token })
/**
 * A string body goes out untouched, which is how broken JSON such as `{"firedId": 2` gets through;
 * other values are serialised.
 */
const post = (path: string, body: unknown, token?: Raw['token']): Raw => ({ method: 'POST', path: `/api/${path}`, body: typeof body === 'string' ? body : JSON.stringify(body), token })
const huge = 'x'.repeat(6000)

describe('bad requests get a clear refusal and change nothing', () => {
  // The optional third entry is a pattern for the message. Where it is missing, the default `/\S/`
  // accepts a message with at least one visible character.
  it.each<[string, () => Raw, RegExp?]>([
    ['no token', () => get('AppSysUser/NewestInfo2', 'channel=', null), /登录/],
    ['an empty token', () => get('AppSysUser/GetFriendList', '', '')],
    ['a wrong token', () => get('AppSysUser/resetcid', 'cid=abc', 'not-a-session')],
    ['an overlong token', () => get('AppSysUser/resetcid', 'cid=abc', 't'.repeat(5000))],
    ['a sex that is not a number', () => get('APPLogin/UpdateSex', 'sex=male'), /sex/],
    ['a sex given twice', () => get('APPLogin/UpdateSex', 'sex=1&sex=2')],
    ['no sex', () => get('APPLogin/UpdateSex'), /缺少 sex/],
    ['a friend id that is text', () => post('APPSocial/AddFriend', { firedId: 'abc' })],
    ['a fractional friend id', () => post('APPSocial/AddFriend', { firedId: 1.5 })],
    ['a negative friend id', () => post('APPSocial/AddFriend', { firedId: -3 })],
    ['a friend id that is an object', () => post('APPSocial/AddFriend', { firedId: { id: 1 } })],
    ['a friend id beyond any id', () => post('APPSocial/AddFriend', { firedId: 1e20 })],
    ['no friend id', () => post('APPSocial/AddFriend', {}), /缺少 firedId/],
    ['a tag id that is SQL', () => get('AppLibrary/addhobby', `id=${encodeURIComponent('1 OR 1=1')}`)],
    ['an age that is text', () => post('appsysuser/PerfectInfo', { Age: 'old', FaceScore: '1', Hobby: '', Nature: '', Special: '' })],
    ['an age out of range', () => post('appsysuser/PerfectInfo', { Age: 500, FaceScore: '1', Hobby: '', Nature: '', Special: '' })],
    ['a tag list with SQL in it', () => post('appsysuser/PerfectInfo', { Age: 22, FaceScore: "1) OR ('1'='1", Hobby: '', Nature: '', Special: '' })],
    ['a huge tag list', () => post('appsysuser/PerfectInfo', { Age: 22, FaceScore: '1,'.repeat(60000) + '1', Hobby: '', Nature: '', Special: '' })],
    ['a huge push id', () => get('AppSysUser/resetcid', `cid=${huge}`)],
    ['a body beyond the size limit', () => post('AppSysUser/PerfectInfo', { Age: 22, FaceScore: '', Hobby: 'y'.repeat(2 * 1024 * 1024), Nature: '', Special: '' })],
    ['a huge sign-in code', () => post('AppLogin/AlipayLogin', { auth_code: huge }, null)],
    ['a position that is not a number', () => get('AppSysUser/SetMyPosition', 'lat=NaN&lng=1')],
    ['an unknown controller', () => get('Nowhere/Thing'), /接口不存在/],
    ['an unknown action', () => get('AppSysUser/NoSuchThing')],
    ['a path without an action', () => get('AppSysUser')],
    ['a path with too many parts', () => get('AppSysUser/NewestInfo2/extra')],
    ['POST to a GET endpoint', () => post('AppSysUser/NewestInfo2', { channel: '' }), /方法/],
    ['GET to a POST endpoint', () => get('APPSocial/AddFriend', `firedId=2`)],
    ['a body that is not JSON', () => post('APPSocial/AddFriend', '{"firedId": 2')],
    ['a JSON body that is a list', () => post('APPSocial/AddFriend', '[2]')],
    ['a JSON body that is a text', () => post('APPSocial/AddFriend', '"2"')],
    ['a body of another content type', () => ({ ...post('APPSocial/AddFriend', 'firedId=2'), contentType: 'text/plain' })],
    ['a sign-in without its code', () => post('AppLogin/WxLogin', { openid: 'o1' }, null)],
  ])('%s', async (_case, make, says = /\S/) => {
    const before = await snapshot()
    const { status, text } = await send(make())
    // The kinds of refusal differ from case to case, so the exact status is left open; it just
    // must not be a server failure.
    expect(status).toBeLessThan(500)
    const body = JSON.parse(text) as { ok: boolean; msg: string; data: unknown }
    expect(body.ok).toBe(false)
    expect(body.msg).toMatch(says)
    // Looks through the whole answer, not just `msg`, for stack frames, source positions and
    // engine errors. A fragment like `at handler.ts:12` would match the first alternative.
    expect(text).not.toMatch(/\bat .*\.(ts|js):\d+|stack|Error:|SQLITE/i)
    // The queries in `snapshot` are ordered, so unchanged rows serialise to the same string.
    expect(await snapshot()).toBe(before)
  })
})

/** PostgreSQL text cannot hold U+0000: on both engines a request holding it is a bad request. */
describe('text holding U+0000', () => {
  // In the JSON cases `JSON.stringify` writes the character as an escape, so it appears on the
  // server only after parsing. The key case uses a real `firedId`, leaving the odd key as its one
  // fault, and the nickname case replaces the `/api/` path after the spread.
  it.each<[string, () => Raw]>([
    ['in a query field', () => get('AppSysUser/resetcid', 'cid=a%00b')],
    ['in a JSON body', () => post('appsysuser/PerfectInfo', { Age: 22, FaceScore: '', Hobby: 'a\u0000b', Nature: '', Special: '' })],
    ['in a JSON key', () => post('APPSocial/AddFriend', { firedId: peer.id, 'x\u0000': 1 })],
    ['in a sign-in nickname', () => ({ ...post('', { nickname: 'n\u0000m', device: 'd' }, null), path: '/sandbox/wechat/authorize' })],
  ])('%s is refused with 400 and changes nothing', async (_case, make) => {
    const before = await snapshot()
    const { status, text } = await send(make())
    expect(status).toBe(400)
    expect(JSON.parse(text)).toMatchObject({ ok: false, msg: '请求格式错误' })
    expect(await snapshot()).toBe(before)
  })
})

describe('text that looks like SQL or HTML', () => {
  it.each(["'); DROP TABLE users; --", '1 OR 1=1', '<script>alert(1)</script>', '"\\%_*'])('is stored verbatim and harmless: %s', async (text) => {
    expect(await s.api(me.token, 'GET', 'AppSysUser/resetcid', { cid: text })).toMatchObject({ ok: true })
    expect((await s.api(me.token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })).data).toMatchObject({ Cid: text })
    // A text that broke out of its statement, as `1 OR 1=1` might, could have written to other
    // users too, so the peer's record is checked as well.
    expect(await s.api(peer.token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })).toMatchObject({ ok: true, data: { Cid: '' } })
  })

  it('signs in a nickname that looks like SQL under exactly that name', async () => {
    // within the 8 characters a nickname may have
    const nasty = "' OR 1=1"
    const u = await s.signIn(nasty)
    expect(u.user.Name).toBe(nasty)
    expect((await s.signIn(nasty)).id).toBe(u.id)
    // Spliced into a query, this condition would be true for existing rows and sign in as somebody
    // already there.
    expect((await s.signIn("y' OR '1'='1")).id).not.toBe(u.id)
  })
})
