/*
 * Checks what users can change on their own profile and what others see of it: nickname, basic
 * fields, pictures and their review, received gifts, likes and visits. Requests go through the
 * routes with the token of the acting user, while operator steps run the admin commands in the
 * same process on the same database. Results are read back mostly through two views, the owner's
 * full record and the preview another user gets, and comparing the two shows what stays private.
 * One server serves all tests, so each signs in fresh users; the clock is moved in the last test
 * only and must be put back.
 */
import fsp from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/admin/index'
import { markListSeen, pairsOf } from '../../server/people/profile'
import { setClock } from '../../server/clock'
import { sendGift } from '../../server/money/giftSend'
import { inLedgerTransaction, moveCoins } from '../../server/money/ledger'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  setClock()
  await s.close()
})

let people = 0
const newcomer = () => s.signIn(`资料${++people}`)
const get = (u: SignedIn, route: string, params: Record<string, unknown> = {}) => s.api(u.token, 'GET', route, params)
const post = (u: SignedIn, route: string, params: Record<string, unknown> = {}) => s.api(u.token, 'POST', route, params)
/**
 * The route answers the record of the token's user even when another id is sent. In CoverImg,
 * State is 4 while a cover waits for review and 3 once it is rejected.
 */
const own = async (u: SignedIn) => (await get(u, 'appsysuser/LoginModel', { userId: u.id })).data as Record<string, unknown> & { CoverImg: { ID: number; Url: string; State: number }[] }
/**
 * What comes back depends on the viewer as well as on the profile: covers are blurred or sharp
 * according to who asks.
 */
const preview = async (viewer: SignedIn, of: SignedIn) => (await get(viewer, 'appsysuser/PreviewInfo', { userId: of.id })).data as Record<string, unknown>

/**
 * Runs an operator command in this process and gathers its printed lines, so that a test can check
 * both the exit code and the text.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

let stored = 0
/** A picture put into a bucket as an upload would; answers its address on the server's host. */
async function storedPicture(bucket: 'head-img' | 'user-cover', bytes?: Buffer): Promise<string> {
  // The counter is raised before the first await, so calls started together in the same
  // millisecond still get different keys.
  const key = `${Date.now()}${++stored}.jpg`
  const dir = path.join(s.config.dataDir, 'oss', bucket)
  await fsp.mkdir(dir, { recursive: true })
  // The counter also shifts the green value, so pictures stored one after another differ in
  // content. It is read here after an await, so calls started together may paint the same colour;
  // only their keys are sure to differ.
  const picture =
    bytes ??
    (await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40 + stored, b: 90 } } })
      .composite([{ input: Buffer.from('<svg width="64" height="48"><rect x="8" y="8" width="20" height="20" fill="#fff"/></svg>'), left: 0, top: 0 }])
      .jpeg()
      .toBuffer())
  await fsp.writeFile(path.join(dir, key), picture)
  return `${s.baseUrl}/oss/${bucket}/${key}`
}

/**
 * Takes the last entry of the owner's list as the new cover. That holds as long as new covers are
 * listed last and nothing else adds one for this user meanwhile, so await calls for one user one
 * by one.
 */
async function addCover(u: SignedIn): Promise<number> {
  const r = await get(u, 'AppSysUser/AddUserConver002', { url: await storedPicture('user-cover') })
  expect(r).toMatchObject({ ok: true })
  const covers = (await own(u)).CoverImg
  return covers[covers.length - 1].ID
}

/**
 * Written straight to the table, with an end date far ahead so that the membership is still
 * running when the preview is asked for.
 */
async function makeVip(u: SignedIn): Promise<void> {
  await s.db.updateTable('users').set({ is_vip: 1, expire_time: '2999-01-01T00:00:00.000Z' }).where('id', '=', u.id).execute()
}

/**
 * Reads the stored messages instead of a route. Ordering by id gives them in the order they were
 * written, which the review test relies on.
 */
const systemNotices = async (u: SignedIn) =>
  (await s.db.selectFrom('messages').select('data').where('receiver_id', '=', u.id).where('message_type', '=', 'system').orderBy('id').execute()).map(
    (m) => (JSON.parse(m.data) as { message: string }).message,
  )

describe('nickname', () => {
  // The columns are the case, the text sent, whether it is accepted and the name then stored. The
  // limit is eight characters, counted after trimming: the padded name has 11 and passes as 8, and
  // the markup case is exactly 8. Counting goes by visible characters: the emoji name is 3 of
  // them, though a JavaScript string length would give 11.
  it.each([
    ['blank', '   ', false, ''],
    ['nine characters', '一二三四五六七八九', false, ''],
    ['eight characters with spaces around', '  一二三四五六七八 ', true, '一二三四五六七八'],
    ['a filtered word', '我是官方人员', false, ''],
    ['a filtered word in another case', 'ADMINx', false, ''],
    ['emoji, each counted as one', '海🌊👨‍👩‍👧', true, '海🌊👨‍👩‍👧'],
    ['markup, kept as text', '<b>明</b>', true, '<b>明</b>'],
    ['a line break', '小\n明', false, ''],
    ['a direction override', '小\u202e明', false, ''],
  ])('%s', async (_case, text, accepted, name) => {
    // Stored in lower case, so the ADMINx case shows that the match ignores case and finds the
    // word inside a longer text. This runs once per case, hence the conflict clause.
    await s.db.insertInto('name_words').values({ word: 'admin' }).onConflict((oc) => oc.doNothing()).execute()
    const u = await newcomer()
    const before = (await own(u)).Name
    const r = await get(u, 'AppSysUser/DetectionText', { Text: text })
    expect(r.ok).toBe(accepted)
    if (accepted) expect(r.data).toBe(name)
    else expect(r.msg).not.toBe('')
    // The route stores the name as well as checking it: an accepted text is the new name at once,
    // a refused one leaves the old name standing.
    expect((await own(u)).Name).toBe(accepted ? name : before)
  })

  it('follows the operator list', async () => {
    const u = await newcomer()
    expect((await admin('name-word-add', '坏词')).code).toBe(0)
    // The word was added while the server was running, so the list takes effect without a restart.
    expect(await get(u, 'AppSysUser/DetectionText', { Text: '有坏词吗' })).toMatchObject({ ok: false })
    expect((await admin('name-word-remove', '坏词')).code).toBe(0)
    expect(await get(u, 'AppSysUser/DetectionText', { Text: '有坏词吗' })).toMatchObject({ ok: true })
    // The word is already gone, and removing it again is reported with exit code 2 instead of
    // passing silently.
    expect((await admin('name-word-remove', '坏词')).code).toBe(2)
  })
})

describe('basic fields', () => {
  it('accepts an age edit from a user with no city or constellation, as the screen sends it', async () => {
    const u = await newcomer()
    expect(await post(u, 'appsysuser/NewEditInfo', { id: u.id, City: '', Age: '25', Constellation: '' })).toMatchObject({ ok: true })
    expect(await own(u)).toMatchObject({ Age: 25, Constellation: '', Province: '', City: '' })
  })

  it('keeps the age when none is sent, and clears constellation and address sent empty', async () => {
    const u = await newcomer()
    await post(u, 'appsysuser/NewEditInfo', { City: '广东省-深圳市-南山区', Age: 30, Constellation: '天蝎座' })
    // The address is split at its first hyphen: 广东省-深圳市-南山区 becomes the province 广东省 and the city
    // 深圳市-南山区.
    expect(await own(u)).toMatchObject({ Age: 30, Constellation: '天蝎座', Province: '广东省', City: '深圳市-南山区' })
    // City and Constellation are absent here, which leaves them alone; sent empty, as in the next
    // edit, they are cleared. Age is the exception, since an empty one keeps the stored value.
    await post(u, 'appsysuser/NewEditInfo', { Age: '' })
    expect(await own(u)).toMatchObject({ Age: 30, Constellation: '天蝎座', Province: '广东省' })
    await post(u, 'appsysuser/NewEditInfo', { City: '', Age: '', Constellation: '' })
    expect(await own(u)).toMatchObject({ Age: 30, Constellation: '', Province: '', City: '' })
  })

  // Each edit is tried on a valid profile. Ages 0 and 100 are both out of range, and an address
  // needs a city that belongs to its province: 北京市 is not in 广东省, and 东城区 is not in 深圳市. A
  // province alone is refused too.
  it.each([
    [{ Age: 0 }],
    [{ Age: 100 }],
    [{ Age: 'x' }],
    [{ Constellation: '龙座' }],
    [{ City: '广东省' }],
    [{ City: '广东省-北京市' }],
    [{ City: '广东省-深圳市-东城区' }],
    [{ City: '<b>x</b>-y' }],
  ])('refuses %j and changes nothing', async (edit) => {
    const u = await newcomer()
    await post(u, 'appsysuser/NewEditInfo', { City: '北京市-北京市-东城区', Age: 20, Constellation: '白羊座' })
    expect(await post(u, 'appsysuser/NewEditInfo', edit)).toMatchObject({ ok: false })
    expect(await own(u)).toMatchObject({ Age: 20, Constellation: '白羊座', Province: '北京市', City: '北京市-东城区' })
  })
})

describe('foreign ids', () => {
  it('change nothing of anyone else in any route', async () => {
    const a = await newcomer()
    const b = await newcomer()
    await post(b, 'appsysuser/NewEditInfo', { City: '北京市-北京市', Age: 40, Constellation: '双鱼座' })
    const bCover = await addCover(b)
    // The whole record is kept, cover included, so the comparison at the end catches a change in
    // any field of it. It has to be taken after B's setup is finished.
    const bBefore = await own(b)

    // Routes naming B by id act on A, or refuse.
    expect((await get(a, 'appsysuser/LoginModel', { userId: b.id })).data).toMatchObject({ Name: (await own(a)).Name })
    await post(a, 'appsysuser/NewEditInfo', { id: b.id, userId: b.id, City: '', Age: 22, Constellation: '' })
    await get(a, 'AppSysUser/DetectionText', { Text: '改名了', id: b.id, userId: b.id })
    await post(a, 'AppSysUser/UpdateHeadImg', { path: await storedPicture('head-img'), IsPass: true, userId: b.id })
    // A cover id cannot be turned towards A as a user id can, so this one is refused outright.
    expect(await get(a, 'AppSysUser/CoverDel', { id: bCover })).toMatchObject({ ok: false })
    await get(a, 'AppSysUser/AddUserConver002', { url: await storedPicture('user-cover'), userId: b.id })

    expect(await own(b)).toEqual(bBefore)
    expect(await own(a)).toMatchObject({ Name: '改名了', Age: 22 })
    // The cover sent with B's id landed on A, the user of the token.
    expect((await own(a)).CoverImg).toHaveLength(1)
    // The client's IsPass counts for nothing: the head image waits.
    expect((await own(a)).HeadImgUrl).not.toContain('/oss/head-img/')
  })

  it('a like or visit of oneself is refused', async () => {
    const a = await newcomer()
    for (const route of ['AppSysUser/AddLikeLog', 'AppSysUser/AddLookMe']) expect(await get(a, route, { userId: a.id })).toMatchObject({ ok: false })
    // The zero counts show that the refused calls left nothing behind.
    expect(await get(a, 'AppSysUser/Unread')).toMatchObject({ data: { LikeCount: 0, LookCount: 0 } })
  })
})

describe('pictures', () => {
  it('refuses the sixth cover, also when several arrive at once', async () => {
    const u = await newcomer()
    // The files are stored beforehand, so that the seven requests below compete only over adding
    // covers.
    const urls = await Promise.all(Array.from({ length: 7 }, () => storedPicture('user-cover')))
    const answers = await Promise.all(urls.map((url) => get(u, 'AppSysUser/AddUserConver002', { url })))
    // Exactly five of seven get in. If the count were checked apart from the insert, requests
    // running together could each see room and pass the limit.
    expect(answers.filter((r) => r.ok)).toHaveLength(5)
    expect((await own(u)).CoverImg).toHaveLength(5)
    expect(await get(u, 'AppSysUser/CheckUploadCover')).toMatchObject({ ok: false })
    // Deleting one brings the covers from 5 to 4, which makes room for an upload again.
    await get(u, 'AppSysUser/CoverDel', { id: (await own(u)).CoverImg[0].ID })
    expect(await get(u, 'AppSysUser/CheckUploadCover')).toMatchObject({ ok: true })
  })

  // The addresses are functions because this table is built before beforeAll has run, when there
  // is no server address yet. In the first case the file really exists and only the host is wrong,
  // which keeps the host as the reason for the refusal.
  it.each([
    ['another host', () => storedPicture('user-cover').then((u) => u.replace('127.0.0.1', 'example.com'))],
    ['another bucket', () => storedPicture('head-img')],
    ['a missing object', async () => `${s.baseUrl}/oss/user-cover/nothing-here.jpg`],
    ['a path out of the bucket', async () => `${s.baseUrl}/oss/user-cover/..%2f..%2fmorvane.sqlite`],
    ['a file that is no picture', () => storedPicture('user-cover', Buffer.from('<html>not a picture</html>'))],
    ['a script address', async () => 'javascript:alert(1)'],
  ])('refuses a cover from %s', async (_case, url) => {
    const u = await newcomer()
    const r = await get(u, 'AppSysUser/AddUserConver002', { url: await url() })
    expect(r.ok).toBe(false)
    expect((await own(u)).CoverImg).toEqual([])
  })

  it('review: an approved head image becomes the user\'s, a rejected cover is marked, and each outcome is told', async () => {
    const u = await newcomer()
    const head = await storedPicture('head-img')
    expect(await post(u, 'AppSysUser/UpdateHeadImg', { path: head, IsPass: false })).toMatchObject({ ok: true })
    const cover = await addCover(u)
    expect((await own(u)).CoverImg).toEqual([expect.objectContaining({ ID: cover, State: 4 })])

    const pending = await admin('pictures-pending')
    // The id of a waiting head image is not taken from an answer to the user, so it is looked up
    // in the table.
    const headId = (await s.db.selectFrom('pictures').select('id').where('user_id', '=', u.id).where('kind', '=', 'head').executeTakeFirstOrThrow()).id
    expect(pending.out).toContain(`${headId}\t`)
    expect(pending.out).toContain(`${cover}\t`)

    expect(await admin('picture-approve', String(headId))).toMatchObject({ code: 0, out: `picture ${headId} approved` })
    expect(await admin('picture-reject', String(cover))).toMatchObject({ code: 0, out: `picture ${cover} rejected` })
    // A picture can be decided once. Approving the rejected cover is turned down, and its State is
    // still 3 below.
    expect((await admin('picture-approve', String(cover))).out).toBe(`picture ${cover} is not waiting for review`)

    const mine = await own(u)
    // The upload was named by its full address, but the record holds only the path, without scheme
    // and host.
    expect(mine.HeadImgUrl).toBe(new URL(head).pathname)
    expect(mine.CoverImg).toEqual([expect.objectContaining({ ID: cover, State: 3 })])
    // One message per decision, in the order the decisions were made.
    expect(await systemNotices(u)).toEqual(['您上传的头像已通过审核。', '您上传的封面照片未通过审核，可在个人资料中删除后重新上传。'])
  })

  it('a viewer without VIP gets blurred copies only; a VIP viewer and the owner the sharp covers', async () => {
    const owner = await newcomer()
    const plain = await newcomer()
    const vip = await newcomer()
    await makeVip(vip)
    // One cover is left waiting on purpose: the owner's record lists it, but no preview below may,
    // not even the one the owner opens.
    const waiting = await addCover(owner)
    const approved = await addCover(owner)
    await admin('picture-approve', String(approved))
    const sharpUrl = (await own(owner)).CoverImg.find((c) => c.ID === approved)!.Url
    const waitingUrl = (await own(owner)).CoverImg.find((c) => c.ID === waiting)!.Url

    const seen = await preview(plain, owner)
    // Searching the whole answer as text finds a sharp address in any field, not just in CoverImg.
    const text = JSON.stringify(seen)
    expect(text).not.toContain(sharpUrl)
    expect(text).not.toContain(waitingUrl)
    expect(text).not.toContain('/oss/user-cover/')
    const [blurred] = seen.CoverImg as { Url: string }[]
    // The blurred copy has a name of its own, 32 hex digits in a separate bucket, so its address
    // does not contain that of the sharp file.
    expect(blurred.Url).toMatch(/^\/oss\/cover-blur\/[0-9a-f]{32}\.jpg$/)
    const got = await fetch(`${s.baseUrl}${blurred.Url}`)
    expect(got.status).toBe(200)
    expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).format).toBe('jpeg')

    expect((await preview(vip, owner)).CoverImg).toEqual([{ Url: sharpUrl }])
    expect((await preview(owner, owner)).CoverImg).toEqual([{ Url: sharpUrl }])
    // Public fields only.
    expect(Object.keys(seen)).not.toEqual(expect.arrayContaining(['lat']))
    expect(text).not.toMatch(/"(lat|lng|Cid|Token|Phone)"/)

    // A deleted cover takes its files with it.
    expect(await get(owner, 'AppSysUser/CoverDel', { id: approved })).toMatchObject({ ok: true })
    // The blurred copy was served with status 200 above, so the 404 here comes from the deletion.
    for (const url of [blurred.Url, sharpUrl]) expect((await fetch(`${s.baseUrl}${url}`)).status).toBe(404)
    // With no approved cover left the preview holds null, not an empty list, although one cover is
    // still waiting.
    expect((await preview(plain, owner)).CoverImg).toBeNull()
  })
})

describe('received gifts', () => {
  it('show on both profiles, one line per gift with how many arrived', async () => {
    const giver = await newcomer()
    const star = await newcomer()
    // Sorted by sort and then id, the order in which the profiles are expected to list gifts.
    const gifts = await s.db.selectFrom('gifts').select(['id', 'picture', 'price']).orderBy('sort').orderBy('id').limit(2).execute()
    // Three times the dearer price covers any mix of the two: at prices 5 and 20 the three gifts
    // below cost 45 and 60 is paid in.
    await inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: giver.id, delta: 3 * Math.max(...gifts.map((g) => g.price)), reason: 'test_fund' }))
    // Sent as second, first, second, yet expected below with the first gift leading: lines follow
    // the gift order, not the arrival, and the repeat raises a count to 2 instead of adding a
    // line.
    for (const g of [gifts[1], gifts[0], gifts[1]]) expect(await sendGift(s.db, giver.id, { receive_id: star.id, giftID: g!.id })).toMatchObject({ ok: true })
    const expected = [
      { Count: 1, Img: gifts[0]!.picture },
      { Count: 2, Img: gifts[1]!.picture },
    ]
    expect((await own(star)).GiftLog).toEqual(expected)
    expect((await preview(giver, star)).GiftLog).toEqual(expected)
    // Gifts sent do not show up on the sender's own profile.
    expect((await own(giver)).GiftLog).toEqual([])
  })
})

describe('likes and visits', () => {
  it('a like twice counts once and raises one notice; a cancel takes it back', async () => {
    const a = await newcomer()
    const b = await newcomer()
    await get(a, 'AppSysUser/AddLikeLog', { userId: b.id })
    await get(a, 'AppSysUser/AddLikeLog', { userId: b.id })
    expect(await preview(a, b)).toMatchObject({ IsLike: true, LikeCount: 1 })
    expect((await own(b)).LikeCount).toBe(1)
    const notices = await s.db.selectFrom('sys_msgs').selectAll().where('user_id', '=', b.id).execute()
    expect(notices).toEqual([expect.objectContaining({ type: 1, from_user_id: a.id })])
    expect(await get(b, 'AppSysUser/Unread')).toMatchObject({ data: { LikeCount: 1, LookCount: 0 } })

    await get(a, 'AppSysUser/CancelLikeLog', { userId: b.id })
    expect(await preview(a, b)).toMatchObject({ IsLike: false, LikeCount: 0 })
    // Given again while the first notice is unread: no second notice.
    await get(a, 'AppSysUser/AddLikeLog', { userId: b.id })
    expect(await s.db.selectFrom('sys_msgs').select('id').where('user_id', '=', b.id).execute()).toHaveLength(1)
  })

  it('mutual likes make a pair', async () => {
    const a = await newcomer()
    const b = await newcomer()
    const c = await newcomer()
    await get(a, 'AppSysUser/AddLikeLog', { userId: b.id })
    await get(c, 'AppSysUser/AddLikeLog', { userId: a.id })
    // So far A likes B and C likes A, and neither is returned, so there is no pair yet. B's like
    // below completes one with A, while C's stays one-sided.
    expect(await pairsOf(s.db, a.id)).toEqual([])
    await get(b, 'AppSysUser/AddLikeLog', { userId: a.id })
    expect((await pairsOf(s.db, a.id)).map((p) => p.userId)).toEqual([b.id])
    expect((await pairsOf(s.db, b.id)).map((p) => p.userId)).toEqual([a.id])
  })

  it('counts visitors once each, and only those since the list was last opened', async () => {
    // Sessions end after 30 days unused: sign in on the moved clock.
    setClock({ at: '2030-01-01T00:00:00Z' })
    try {
      const owner = await newcomer()
      const v1 = await newcomer()
      const v2 = await newcomer()
      await get(v1, 'AppSysUser/AddLookMe', { userId: owner.id })
      await get(v1, 'AppSysUser/AddLookMe', { userId: owner.id })
      await get(v1, 'AppSysUser/AddLikeLog', { userId: owner.id })
      // Two visits by the same user count as one visitor, and the like is counted separately.
      expect(await get(owner, 'AppSysUser/Unread')).toMatchObject({ data: { LikeCount: 1, LookCount: 1 } })

      // Time moves on before and after the lists are marked as seen, so the earlier visits lie
      // clearly before the mark and the later ones after it. With equal times the counts below
      // would hang on how a tie is treated.
      setClock({ by: 1000 })
      await markListSeen(s.db, owner.id, 'visits')
      await markListSeen(s.db, owner.id, 'likes')
      expect(await get(owner, 'AppSysUser/Unread')).toMatchObject({ data: { LikeCount: 0, LookCount: 0 } })

      setClock({ by: 1000 })
      await get(v2, 'AppSysUser/AddLookMe', { userId: owner.id })
      await get(v1, 'AppSysUser/AddLookMe', { userId: owner.id })
      // Both count: v2 is new, and v1 came back after the list was opened. No like was added
      // since, so that count stays 0.
      expect(await get(owner, 'AppSysUser/Unread')).toMatchObject({ data: { LikeCount: 0, LookCount: 2 } })
      const rows = await s.db.selectFrom('visits').selectAll().where('visited_id', '=', owner.id).execute()
      // Four visits were made, three by v1 and one by v2, but each visitor has a single row.
      expect(rows).toHaveLength(2)
    } finally {
      // In a finally block so that a failed check does not leave the clock in 2030 for whatever
      // runs next.
      setClock()
    }
  })
})
