/*
 * Tests the social feed from publishing to account deletion through the server's REST API, with
 * operator steps run directly on its database. A post starts out waiting, and the `approved`
 * helper publishes and approves in one go, so that most tests begin with a visible post. Each test
 * gets a fresh server and database, which is what allows exact counts over whole tables and the
 * reuse of the same user names. The demo group adds a second, pre-filled server of its own.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/admin/index'
import { approvePost, pendingPosts } from '../../server/social/review'
import { distanceM } from '../../server/social/geo'
import type { CommentRecord, PostRecord } from '../../src/protocol/social'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * The little the helpers need to act for a user; one test builds it by hand from a database id and
 * a new token.
 */
interface Person {
  id: number
  token: string
}

/**
 * Keeps file names apart when several pictures are made in the same millisecond, as in the
 * ten-picture case, which runs `uploaded` in parallel.
 */
let uploads = 0
/**
 * One promise shared by all uploads, so the image is encoded once. It has to be a real JPEG,
 * because publishing refuses a file whose content is no picture.
 */
const picture = sharp({ create: { width: 4, height: 4, channels: 3, background: '#3399ff' } }).jpeg().toBuffer()
/** Where a picture URL is kept and handed out: the path on our own site. */
const sitePath = (url: string) => new URL(url).pathname
/** A picture as if uploaded to the social bucket: the file is there, the URL names it. */
async function uploaded(): Promise<string> {
  // The file is written straight into the bucket's folder, without an upload request; publishing
  // looks for it there.
  const key = `${Date.now()}${1000 + uploads++}.jpg`
  const dir = path.join(s.config.dataDir, 'oss', 'social-img')
  await fs.mkdir(dir, { recursive: true })
  await fs.writeFile(path.join(dir, key), await picture)
  return `${s.baseUrl}/oss/social-img/${key}`
}

/**
 * Pictures travel as one comma-separated string. On success `data` is the id of the new post,
 * which is not in the feed yet.
 */
const publish = (who: Person, Content: string, pictures: string[] = []) => s.api(who.token, 'POST', 'APPSocial/SocialAdd002', { Content, FileList: pictures.join(',') })

/** A post approved by the operator; answers its id. */
async function approved(who: Person, text: string, pictures: string[] = []): Promise<number> {
  const r = await publish(who, text, pictures)
  expect(r).toMatchObject({ ok: true })
  // Approval answers true only if a waiting post was found, so a helper call that did nothing
  // fails here and not later in the test.
  expect(await approvePost(s.db, r.data as number)).toBe(true)
  return r.data as number
}

const feed = async (who: Person, page: number, limit = 10) => {
  const r = await s.api(who.token, 'GET', 'APPSocial/SocialList002', { page, limit, IsHot: false })
  expect(r.ok).toBe(true)
  return r.data as PostRecord[]
}
/**
 * Not a pure read: asking for a post records a view by `who`, unless `who` is its author. Some
 * tests call it just for that effect.
 */
const model = async (who: Person, id: number) => (await s.api(who.token, 'GET', 'APPSocial/GetModel', { id })).data as PostRecord & { LookCount: number }
/**
 * Sends the id as a string, while `unlike` sends a number; the server has to take both.
 */
const like = (who: Person, id: number) => s.api(who.token, 'POST', 'APPSocial/SocialAddLike', { SocialID: String(id) })
const unlike = (who: Person, id: number) => s.api(who.token, 'POST', 'APPSocial/SocialDelLike', { SocialID: id })
const place = (who: Person, lat: number, lng: number) => s.api(who.token, 'GET', 'AppSysUser/SetMyPosition', { lat, lng })

/**
 * Counts whole tables, not the rows of one post. `Number` evens out drivers that return a count as
 * a string or bigint.
 */
const count = async (table: 'social_posts' | 'social_imgs' | 'social_likes' | 'social_views' | 'social_comments' | 'social_comment_likes') =>
  Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe('the whole feed', () => {
  it('pages 25 posts by 10, each once, while new posts arrive between pages; a pull-down shows the new ones first', async () => {
    const a = await s.signIn('作者')
    const b = await s.signIn('读者')
    const first: number[] = []
    // Awaited one by one, so the order of `first` is the order in which the posts enter the feed.
    for (let i = 1; i <= 25; i++) first.push(await approved(a, `第${i}条`))

    const seen: number[] = []
    for (let page = 1; page <= 3; page++) {
      const got = await feed(b, page)
      seen.push(...got.map((p) => p.ID))
      // 25 posts make pages of 10, 10 and 5. Counting plainly from the newest would go wrong: two
      // fresh posts push the old ones back by two, and page 2 would repeat the last two of page 1.
      expect(got).toHaveLength(page < 3 ? 10 : 5)
      // two new posts between every pair of pages
      await approved(a, `插队${page}a`)
      await approved(a, `插队${page}b`)
    }
    expect(seen).toEqual([...first].reverse())
    // Six newer posts exist by now, yet page 4 is empty: the later pages stay with the list as it
    // stood when page 1 was fetched.
    expect(await feed(b, 4)).toEqual([])

    // Fetching page 1 starts over with the current state, so the six posts added in between come
    // first.
    const fresh = await feed(b, 1)
    expect(fresh.map((p) => p.Content).slice(0, 3)).toEqual(['插队3b', '插队3a', '插队2b'])
  })

  it('shows approved posts only, while the author sees the waiting one in the own list', async () => {
    const a = await s.signIn('作者')
    const b = await s.signIn('读者')
    const shown = await approved(a, '已通过')
    const waiting = (await publish(a, '待审核的')).data as number
    const rejected = (await publish(a, '被拒绝的')).data as number
    expect(await runAdmin(['post-reject', String(rejected)], { db: s.db, config: s.config, out: () => {} })).toBe(0)

    expect((await feed(b, 1)).map((p) => p.ID)).toEqual([shown])
    const mine = (await s.api(a.token, 'GET', 'APPSocial/MyList', { page: 1, limit: 10 })).data as PostRecord[]
    // The author's own list runs newest first and carries the review state: 0 waiting, 1 approved,
    // 2 rejected.
    expect(mine.map((p) => [p.ID, p.Status])).toEqual([
      [rejected, 2],
      [waiting, 0],
      [shown, 1],
    ])
    // Knowing the id must not help another user: the post, its pictures and liking it are all
    // refused while it waits.
    expect(await s.api(b.token, 'GET', 'APPSocial/GetModel', { id: waiting })).toMatchObject({ ok: false })
    expect(await s.api(b.token, 'GET', 'APPSocial/ImgList', { id: waiting })).toMatchObject({ ok: false })
    expect(await like(b, waiting)).toMatchObject({ ok: false })
  })

  it('keeps the pictures in the order they were sent, and markup as it was typed', async () => {
    const a = await s.signIn('作者')
    const pics = [await uploaded(), await uploaded(), await uploaded()]
    const id = await approved(a, '<img src=x onerror=alert(1)>', pics)
    const list = await s.api(a.token, 'GET', 'APPSocial/ImgList', { id })
    // Full URLs were sent in, but only the path comes back, so the stored address does not depend
    // on the host name.
    expect(list.data).toEqual(pics.map((url) => ({ Url: sitePath(url) })))
    const [post] = await feed(a, 1)
    // `Img` is the first picture sent and `ImgCount` the total. The content comes back character
    // for character, neither escaped nor stripped.
    expect(post).toMatchObject({ Content: '<img src=x onerror=alert(1)>', Img: { Url: sitePath(pics[0]!) }, ImgCount: 3, IsLike: false, LikeCount: 0, CommentCount: 0 })
  })
})

describe('nearby', () => {
  // a reader in the city centre and authors at known distances
  const centre = { lat: 30.2741, lng: 120.1551 }
  // Turns kilometres into degrees on a locally flat map: 111.32 km to a degree of latitude. A
  // degree of longitude shrinks with the cosine of the latitude, here about 0.864, so it is only
  // some 96 km; without that factor the eastward distances would come out too short.
  const at = (northKm: number, eastKm: number) => ({
    lat: centre.lat + northKm / 111.32,
    lng: centre.lng + eastKm / (111.32 * Math.cos((centre.lat * Math.PI) / 180)),
  })

  it('orders posts by distance from the reader, shows only authors with a position, and gives no coordinates', async () => {
    const reader = await s.signIn('读者')
    await place(reader, centre.lat, centre.lng)
    // Listed out of order on purpose. The straight distances are 30, about 0.32, 5, 400 and 1.5
    // km, so the expected labels cover both ends of the scale: under 1 km and beyond 100 km.
    const spots: [string, { lat: number; lng: number }][] = [
      ['远', at(30, 0)],
      ['近', at(0.3, 0.1)],
      ['中', at(-4, 3)],
      ['很远', at(400, 0)],
      ['次近', at(0, -1.5)],
    ]
    for (const [name, p] of spots) {
      const u = await s.signIn(name)
      await place(u, p.lat, p.lng)
      await approved(u, `${name}的动态`)
    }
    // This author's post is approved but has no distance to sort by, so it must be missing from
    // the list below.
    const nowhere = await s.signIn('没有位置')
    await approved(nowhere, '没有位置的动态')

    const r = await s.api(reader.token, 'GET', 'APPSocial/SocialListfujin', { page: 1, limit: 10 })
    const got = r.data as PostRecord[]
    expect(got.map((p) => [p.UserName, p.distance])).toEqual([
      ['近', '1km以内'],
      ['次近', '2km'],
      ['中', '5km'],
      ['远', '30km'],
      ['很远', '100km以外'],
    ])
    // Searches the whole answer as text, so a coordinate in any nested field is caught, be it by
    // field name or by the first digits of the latitude.
    const text = JSON.stringify(r)
    expect(text).not.toMatch(/lat|lng|geohash|30\.2/i)
  })

  it('pages nearby posts of a crowd in order, each once, and follows an author who moves', async () => {
    const reader = await s.signIn('读者')
    await place(reader, centre.lat, centre.lng)
    // Maps post id to author position. Its insertion order is also the neighbour number, which is
    // used further down to find an author's name again.
    const where = new Map<number, { lat: number; lng: number }>()
    for (let i = 0; i < 24; i++) {
      const u = await s.signIn(`邻居${i}`)
      // Scatters the authors without randomness, from -11 to 11 km north and -9 to 9 km east. For
      // `i` = 1, 37 % 23 - 11 = 3 km north and 53 % 19 - 9 = 6 km east.
      const p = at(((i * 37) % 23) - 11, ((i * 53) % 19) - 9)
      await place(u, p.lat, p.lng)
      where.set(await approved(u, `邻居${i}`), p)
    }
    const pages: PostRecord[] = []
    for (let page = 1; page <= 3; page++) pages.push(...((await s.api(reader.token, 'GET', 'APPSocial/SocialListfujin', { page, limit: 10 })).data as PostRecord[]))
    // The expected order uses the server's own distance function on the exact positions, so this
    // checks sorting and paging, not the formula itself.
    const byDistance = [...where.entries()].sort((x, y) => distanceM(centre.lat, centre.lng, x[1].lat, x[1].lng) - distanceM(centre.lat, centre.lng, y[1].lat, y[1].lng))
    expect(pages.map((p) => p.ID)).toEqual(byDistance.map(([id]) => id))

    // the farthest author moves next door, and the next page 1 has them first
    const [farId] = byDistance[byDistance.length - 1]!
    const far = await s.db.selectFrom('social_posts').select('user_id').where('id', '=', farId).executeTakeFirstOrThrow()
    // Signing in again under the same name gives a fresh token for that author; the position of
    // the post id in the map supplies the number in the name.
    const token = (await s.signIn(`邻居${[...where.keys()].indexOf(farId)}`)).token
    expect(far.user_id).toBeGreaterThan(0)
    // 0.0001 degrees of latitude is about 11 m. The post itself stays untouched, so rising to
    // first place shows that the list goes by where the author is now, not where the post was
    // written.
    await place({ id: far.user_id, token }, centre.lat + 0.0001, centre.lng)
    const first = (await s.api(reader.token, 'GET', 'APPSocial/SocialListfujin', { page: 1, limit: 10 })).data as PostRecord[]
    expect(first[0]!.ID).toBe(farId)
  })

  it('is empty for a reader without a position', async () => {
    const a = await s.signIn('作者')
    await place(a, centre.lat, centre.lng)
    await approved(a, '有位置')
    const b = await s.signIn('没开定位')
    // No position is not an error: the answer is ok with an empty list, even though a post with a
    // position exists.
    expect(await s.api(b.token, 'GET', 'APPSocial/SocialListfujin', { page: 1, limit: 10 })).toMatchObject({ ok: true, data: [] })
  })
})

describe('likes and views', () => {
  it.each([
    ['like once', ['like'], true, 1],
    ['like twice counts once', ['like', 'like'], true, 1],
    ['unlike what is not liked does nothing', ['unlike'], false, 0],
    ['like then unlike', ['like', 'unlike'], false, 0],
    ['unlike twice after a like', ['like', 'unlike', 'unlike'], false, 0],
    ['like, unlike, like', ['like', 'unlike', 'like'], true, 1],
  ] as const)('%s', async (_name, steps, liked, n) => {
    const a = await s.signIn('作者')
    const b = await s.signIn('读者')
    const id = await approved(a, '一条')
    // Each step must answer ok, including those that change nothing, such as a second like or an
    // unlike without a like.
    for (const step of steps) expect(await (step === 'like' ? like : unlike)(b, id)).toMatchObject({ ok: true })
    expect(await model(b, id)).toMatchObject({ IsLike: liked, LikeCount: n })
    // The shown count and the stored rows are compared with the same number, so a repeated like
    // can neither add a row nor raise the counter alone.
    expect(await count('social_likes')).toBe(n)
  })

  it.each([
    [98, 99],
    [99, '99+'],
  ] as const)('a post with %i likes and one more shows %s', async (before, shown) => {
    const a = await s.signIn('作者')
    const b = await s.signIn('读者')
    const id = await approved(a, '热门')
    // Sets the counters directly instead of signing up a hundred users. The like then takes 98 to
    // 99, still a number, or 99 to 100, shown as the text 99+. The comment counter is set one
    // higher because no comment follows.
    await s.db.updateTable('social_posts').set({ like_count: before, comment_count: before + 1 }).where('id', '=', id).execute()
    await like(b, id)
    expect(await model(b, id)).toMatchObject({ LikeCount: shown, CommentCount: before + 1 > 99 ? '99+' : before + 1 })
    expect((await feed(b, 1))[0]).toMatchObject({ LikeCount: shown })
  })

  it('counts a view once per viewer, and not the author', async () => {
    const a = await s.signIn('作者')
    const b = await s.signIn('读者一')
    const c = await s.signIn('读者二')
    const id = await approved(a, '看看')
    // The answer already includes the view that this very request makes, so the first viewer sees
    // 1.
    expect((await model(b, id)).LookCount).toBe(1)
    expect((await model(b, id)).LookCount).toBe(1)
    // The author's look leaves the number at 1; only a second reader raises it to 2.
    expect((await model(a, id)).LookCount).toBe(1)
    expect((await model(c, id)).LookCount).toBe(2)
    expect((await feed(a, 1))[0]!.SocialLook).toBe(2)
  })
})

describe('comments', () => {
  // The comment calls are spelled `AppSocial`, while the post calls use `APPSocial`.
  const comment = (who: Person, SocialID: number, Content: string) => s.api(who.token, 'POST', 'AppSocial/SocialCommentAdd002', { SocialID, Content })
  const comments = async (who: Person, id: number, page: number, limit = 15) =>
    (await s.api(who.token, 'GET', 'AppSocial/CommentList', { id, page, limit })).data as CommentRecord[]

  it('pages newest first with each comment once while others comment, counts them, and likes them once', async () => {
    const a = await s.signIn('作者')
    const b = await s.signIn('读者')
    const id = await approved(a, '聊聊')
    const ids: number[] = []
    for (let i = 0; i < 20; i++) ids.push((await comment(b, id, `评论${i}`)).data as number)
    const first = await comments(a, id, 1)
    await comment(b, id, '新评论')
    // Page 2 must hold the 5 oldest of the 20 comments. The one that arrived after page 1 may
    // neither push a comment across the page border nor show up here, though it does count in the
    // total of 21.
    const second = await comments(a, id, 2)
    expect([...first, ...second].map((c) => c.ID)).toEqual([...ids].reverse())
    expect((await model(a, id)).CommentCount).toBe(21)

    const top = first[0]!.ID
    for (const path of ['CmmentLikeAdd', 'CmmentLikeAdd', 'CmmentLikeDel', 'CmmentLikeAdd']) expect(await s.api(a.token, 'GET', `AppSocial/${path}`, { id: top })).toMatchObject({ ok: true })
    // Index 1, because the late comment now leads page 1. Add, add, remove, add ends in a single
    // like, and `IsLike` depends on who asks: true for the liker, false for the other user with
    // the same count.
    expect((await comments(a, id, 1))[1]).toMatchObject({ ID: top, IsLike: true, LikeCount: 1 })
    expect((await comments(b, id, 1))[1]).toMatchObject({ ID: top, IsLike: false, LikeCount: 1 })
  })

  it('keeps a comment as typed, markup and blanks included', async () => {
    const a = await s.signIn('作者')
    const id = await approved(a, '聊聊')
    // Blanks around the text are kept; only a comment made of nothing but blanks is refused.
    await comment(a, id, '  <b>粗</b>  ')
    expect((await comments(a, id, 1))[0]).toMatchObject({ Content: '  <b>粗</b>  ', UserID: a.id, UserName: '作者', LikeCount: 0, IsLike: false })
  })

  it('the operator removes a comment, and it is counted off', async () => {
    const a = await s.signIn('作者')
    const id = await approved(a, '聊聊')
    const c = (await comment(a, id, '不当言论')).data as number
    await s.api(a.token, 'GET', 'AppSocial/CmmentLikeAdd', { id: c })
    const lines: string[] = []
    // One existing and one unknown id in a single call: each gets its own line, and the unknown
    // one does not make the command fail.
    expect(await runAdmin(['comment-remove', String(c), '999'], { db: s.db, config: s.config, out: (l) => lines.push(l) })).toBe(0)
    expect(lines).toEqual([`comment ${c} removed`, 'comment 999 does not exist'])
    expect(await comments(a, id, 1)).toEqual([])
    expect((await model(a, id)).CommentCount).toBe(0)
    // The like given to the comment has to go with it, or a row would be left pointing at nothing.
    expect(await count('social_comment_likes')).toBe(0)
  })
})

describe('deleting a post', () => {
  it('is refused to anyone but the author, and the author removes all that hung on it', async () => {
    const a = await s.signIn('作者')
    const b = await s.signIn('读者')
    // Puts something into each table that hangs on a post: two pictures, a like, a view, a comment
    // and a like on that comment. The second post with its own like is the control that must
    // survive.
    const id = await approved(a, '要删的', [await uploaded(), await uploaded()])
    await like(b, id)
    await model(b, id)
    const c = (await s.api(b.token, 'POST', 'AppSocial/SocialCommentAdd002', { SocialID: id, Content: '路过' })).data as number
    await s.api(a.token, 'GET', 'AppSocial/CmmentLikeAdd', { id: c })
    const other = await approved(b, '别人的')
    await like(a, other)

    expect(await s.api(b.token, 'GET', 'APPSocial/del', { id })).toMatchObject({ ok: false, msg: '只能删除自己的动态' })
    expect(await count('social_posts')).toBe(2)

    expect(await s.api(a.token, 'GET', 'APPSocial/del', { id })).toMatchObject({ ok: true })
    expect(await count('social_posts')).toBe(1)
    for (const table of ['social_imgs', 'social_views', 'social_comments', 'social_comment_likes'] as const) expect(await count(table)).toBe(0)
    // The one left is the like on the other post, so the deletion did not sweep the whole table.
    expect(await count('social_likes')).toBe(1)
    expect((await feed(b, 1)).map((p) => p.ID)).toEqual([other])
    // Deleting again is an error with its own message, not a silent ok.
    expect(await s.api(a.token, 'GET', 'APPSocial/del', { id })).toMatchObject({ ok: false, msg: '动态不存在或已被删除' })
  })
})

describe('review by the operator', () => {
  it('lists waiting posts with their pictures, approves and rejects them once', async () => {
    const a = await s.signIn('作者')
    const pic = await uploaded()
    const one = (await publish(a, '第一条', [pic])).data as number
    const two = (await publish(a, '第二条')).data as number
    const lines: string[] = []
    // Returns the exit code and gathers the output of several commands in `lines`, so the array
    // has to be emptied between checks.
    const admin = (...argv: string[]) => runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
    await admin('posts-pending')
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain(`${one}\t`)
    expect(lines[0]).toContain(sitePath(pic))
    // Empties the array in place, because the callback above keeps pushing to this same array.
    lines.length = 0
    // The same id twice in one call: the first approval ends the waiting state, so the second
    // finds nothing to review.
    await admin('post-approve', String(one), String(one))
    await admin('post-reject', String(two))
    expect(lines).toEqual([`post ${one} is in the feed`, `post ${one} is not waiting for review`, `post ${two} rejected`])
    expect(await pendingPosts(s.db)).toEqual([])
    // An id that is not a number gives exit code 2, whereas a post that is no longer waiting is
    // only reported in the output.
    expect(await admin('post-approve', 'x')).toBe(2)
  })
})

describe('bad input is refused with a clear message and nothing stored', () => {
  it.each([
    ['an empty post', async () => ({ Content: '', FileList: '' }), '请输入内容'],
    ['a post of blanks only', async () => ({ Content: '   ', FileList: '' }), '请输入内容'],
    ['ten pictures', async () => ({ Content: '多图', FileList: (await Promise.all(Array.from({ length: 10 }, uploaded))).join(',') }), '最多只能上传9张图片'],
    ['a foreign picture', async () => ({ Content: '外链', FileList: 'https://elsewhere.example/oss/social-img/1.jpg' }), '图片地址无效，请重新上传'],
    ['a picture of another bucket', async () => ({ Content: '外链', FileList: `${s.baseUrl}/oss/chat-img/1.jpg` }), '图片地址无效，请重新上传'],
    ['a picture never uploaded', async () => ({ Content: '假图', FileList: `${s.baseUrl}/oss/social-img/123.jpg` }), '图片地址无效，请重新上传'],
    ['a path out of the bucket', async () => ({ Content: '假图', FileList: `${s.baseUrl}/oss/social-img/..%2F..%2Fmorvane.sqlite` }), '图片地址无效，请重新上传'],
    ['a script address', async () => ({ Content: '假图', FileList: 'javascript:alert(1)' }), '图片地址无效，请重新上传'],
    ['a file that is no picture', async () => {
      // The address is valid and the file exists, but its content is swapped for markup. The
      // refusal must therefore come from reading the file, not from its name.
      const url = await uploaded()
      await fs.writeFile(path.join(s.config.dataDir, 'oss', 'social-img', sitePath(url).split('/').pop()!), '<html>')
      return { Content: '假图', FileList: url }
    }, '上传失败，请选择图片文件'],
    ['a text too long', async () => ({ Content: '字'.repeat(2001), FileList: '' }), '内容不能超过2000个字'],
  ])('%s', async (_name, body, msg) => {
    // The bodies are functions because their addresses need the running server, which does not
    // exist yet when the table is built.
    const a = await s.signIn('作者')
    const r = await s.api(a.token, 'POST', 'APPSocial/SocialAdd002', await body())
    expect(r).toMatchObject({ ok: false, msg })
    // Both tables must stay empty: a refusal may not leave behind a post without pictures or
    // pictures without a post.
    expect(await count('social_posts')).toBe(0)
    expect(await count('social_imgs')).toBe(0)
  })

  it.each([
    ['a comment of 101 characters', (id: number) => ({ SocialID: id, Content: '评'.repeat(101) }), '评论不能超过100个字'],
    ['a comment of blanks', (id: number) => ({ SocialID: id, Content: '  ' }), '请输入评论内容'],
    ['a comment on an unknown post', (id: number) => ({ SocialID: id + 100, Content: '你好' }), '动态不存在或已被删除'],
  ])('%s', async (_name, body, msg) => {
    const a = await s.signIn('作者')
    // The post must exist, so that the refusal comes from the comment itself; the unknown-post
    // case steps outside with `id + 100`.
    const id = await approved(a, '聊聊')
    expect(await s.api(a.token, 'POST', 'AppSocial/SocialCommentAdd002', body(id))).toMatchObject({ ok: false, msg })
    expect(await count('social_comments')).toBe(0)
  })

  it('a comment of 100 characters, emoji counted as one, is taken', async () => {
    const a = await s.signIn('作者')
    const id = await approved(a, '聊聊')
    // This emoji takes two UTF-16 units, so the string's `length` is 200. A limit checked by
    // `length` would refuse it; counting code points gives exactly 100.
    expect(await s.api(a.token, 'POST', 'AppSocial/SocialCommentAdd002', { SocialID: id, Content: '😀'.repeat(100) })).toMatchObject({ ok: true })
  })

  it.each([
    ['GET', 'APPSocial/GetModel', { id: 999 }],
    ['GET', 'APPSocial/ImgList', { id: 999 }],
    ['POST', 'APPSocial/SocialAddLike', { SocialID: 999 }],
    ['POST', 'APPSocial/SocialDelLike', { SocialID: 999 }],
    ['GET', 'AppSocial/CommentList', { id: 999, page: 1, limit: 15 }],
    ['GET', 'AppSocial/CmmentLikeAdd', { id: 999 }],
    ['GET', 'AppSocial/CmmentLikeDel', { id: 999 }],
    ['GET', 'APPSocial/del', { id: 999 }],
  ] as const)('%s %s of an unknown id', async (method, apiPath, params) => {
    // The database is fresh and holds no post or comment, so 999 is sure to be unknown.
    const a = await s.signIn('作者')
    const r = await s.api(a.token, method, apiPath, params)
    expect(r.ok).toBe(false)
    expect(r.msg).toMatch(/不存在/)
    expect(await count('social_likes')).toBe(0)
  })

  it('needs a signed-in reader', async () => {
    expect(await s.api(null, 'GET', 'APPSocial/SocialList002', { page: 1, limit: 10 })).toMatchObject({ ok: false })
  })
})

describe('demo content', () => {
  let demo: TestServer
  beforeAll(async () => {
    // One server for the group, as its content is only read. The outer hooks still start and stop
    // the empty one around each test.
    demo = await startTestServer({ demo: true })
  })
  afterAll(async () => {
    await demo.close()
  })

  it('fills both tabs with approved posts whose pictures are served', async () => {
    const u = await demo.signIn('新来的')
    // The nearby tab is empty for a reader without a position, so one has to be set before it is
    // asked for.
    await demo.api(u.token, 'GET', 'AppSysUser/SetMyPosition', { lat: 30.27, lng: 120.16 })
    const all = (await demo.api(u.token, 'GET', 'APPSocial/SocialList002', { page: 1, limit: 10 })).data as PostRecord[]
    const near = (await demo.api(u.token, 'GET', 'APPSocial/SocialListfujin', { page: 1, limit: 10 })).data as PostRecord[]
    expect(all).toHaveLength(10)
    expect(near).toHaveLength(10)
    // More than one distance label shows that the demo authors are not all put in one spot.
    expect(new Set(near.map((p) => p.distance)).size).toBeGreaterThan(1)
    const pictured = all.find((p) => p.Img)!
    // Picture addresses are paths on the site, so the base URL has to be put in front to fetch
    // one.
    const res = await fetch(`${demo.baseUrl}${pictured.Img!.Url}`)
    expect(res.headers.get('content-type')).toBe('image/svg+xml')
    expect(await res.text()).toContain('<svg')
  })
})

describe('account deletion', () => {
  it("takes the user's posts with all on them, and counts the user's likes and comments off posts that stay", async () => {
    const { deleteAccount } = await import('../../server/people/accountDeletion')
    const a = await s.signIn('留下的')
    const b = await s.signIn('注销的')
    // Two posts, one by each user, with traces of each on the other's. What the leaving user did
    // on the kept post must be taken off again, while the other's comment there stays.
    const kept = await approved(a, '留下的动态')
    const gone = await approved(b, '注销者的动态', [await uploaded()])
    await like(b, kept)
    const c = (await s.api(a.token, 'POST', 'AppSocial/SocialCommentAdd002', { SocialID: kept, Content: '作者的评论' })).data as number
    await s.api(b.token, 'GET', 'AppSocial/CmmentLikeAdd', { id: c })
    await s.api(b.token, 'POST', 'AppSocial/SocialCommentAdd002', { SocialID: kept, Content: '路过' })
    await like(a, gone)
    // Leaves a view on the post that will vanish, so that the empty view table below means
    // something.
    await model(a, gone)
    expect(await deleteAccount(s.db, b.id)).toBe(true)
    // The like is gone, and of two comments the remaining user's own is left. This read adds no
    // view, since `a` is the author, so the view table can still be expected empty afterwards.
    expect(await model(a, kept)).toMatchObject({ LikeCount: 0, CommentCount: 1 })
    // The comment stays, but the deleted user's like on it no longer counts.
    expect((await s.api(a.token, 'GET', 'AppSocial/CommentList', { id: kept, page: 1, limit: 15 })).data).toMatchObject([{ ID: c, LikeCount: 0 }])
    for (const table of ['social_imgs', 'social_views', 'social_likes', 'social_comment_likes'] as const) expect(await count(table)).toBe(0)
    expect(await count('social_posts')).toBe(1)
  })
})
