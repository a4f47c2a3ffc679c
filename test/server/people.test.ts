/*
 * Checks who may see the people behind likes and looks, and how the lists page, pair and clear
 * their badges. The tests share one server and its database, so users and likes from earlier tests
 * are still there; each test signs in names of its own. Likes and looks go through the API, while
 * membership is written straight into the users table, and the lists are then read back through
 * the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * A refusal comes back as an answer with ok false and is not checked here, so a like that failed
 * shows only in later counts.
 */
const like = (from: SignedIn, to: SignedIn) => s.api(from.token, 'GET', 'AppSysUser/AddLikeLog', { userId: to.id })
const look = (from: SignedIn, to: SignedIn) => s.api(from.token, 'GET', 'AppSysUser/AddLookMe', { userId: to.id })
/**
 * Sets both columns, because the flag alone opens nothing once expire_time has passed. 86,400,000
 * ms puts the end 24 hours ahead.
 */
const makeVip = (u: SignedIn) => s.db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() + 86_400_000).toISOString() }).where('id', '=', u.id).execute()
const list = (u: SignedIn, path: string, page = 1) => s.api(u.token, 'GET', `AppSysMsg/${path}`, { page, limit: 10 })
/**
 * Works only on an opened list: the cast is unchecked, and the object a non-member gets has no
 * map.
 */
const ids = (data: unknown) => (data as { UserID: number }[]).map((e) => e.UserID)

describe('admirer, visitor and pair lists', () => {
  it('gives a non-member the counts only, never the people, and a member the people', async () => {
    const me = await s.signIn('被喜欢的')
    await s.api(me.token, 'GET', 'AppLogin/UpdateSex', { sex: 1 })
    const fans = [await s.signIn('粉丝甲'), await s.signIn('粉丝乙')]
    for (const f of fans) await like(f, me)
    // Two likes but one look, so swapped counters would fail.
    await look(fans[0]!, me)

    for (const path of ['LikeMeList', 'LookMeList']) {
      const teaser = await list(me, path)
      expect(teaser).toMatchObject({ ok: true, data2: false, data: { likeMeCount: 2, lookMeCount: 1, SexName: '小姐姐' } })
      // Both fans' names start with this text, so one search of the serialised answer covers both
      // in every field.
      expect(JSON.stringify(teaser)).not.toContain('粉丝')
    }

    await makeVip(me)
    const likes = await list(me, 'LikeMeList')
    expect(likes.data2).toBe(true)
    // The second fan liked last and comes first: newest on top.
    expect(ids(likes.data)).toEqual([fans[1]!.id, fans[0]!.id])
    expect(ids((await list(me, 'LookMeList')).data)).toEqual([fans[0]!.id])
  })

  it('a membership that ran out closes the lists again', async () => {
    const me = await s.signIn('过期会员')
    await like(await s.signIn('迟来的'), me)
    // The flag stays 1 and only the time lies a second back, so the expiry alone closes the list.
    await s.db.updateTable('users').set({ is_vip: 1, expire_time: new Date(Date.now() - 1000).toISOString() }).where('id', '=', me.id).execute()
    expect(await list(me, 'LikeMeList')).toMatchObject({ data2: false, data: { likeMeCount: 1 } })
  })

  it('pairs exactly the mutual likes, with their tags', async () => {
    const me = await s.signIn('找恋人的')
    const mutual = await s.signIn('两情相悦')
    const oneWayIn = await s.signIn('单恋我的')
    const oneWayOut = await s.signIn('我单恋的')
    await like(me, mutual)
    await like(mutual, me)
    await like(oneWayIn, me)
    await like(me, oneWayOut)
    const tag = await s.db.selectFrom('tags').select(['id', 'name']).where('kind', '=', 'hobby').where('sex', '=', -1).executeTakeFirstOrThrow()
    await s.api(mutual.token, 'POST', 'AppSysUser/PerfectInfo', { Age: 23, FaceScore: '', Hobby: String(tag.id), Nature: '', Special: '' })

    const pairs = await list(me, 'cplist')
    // Exactly one pair is allowed, though it may carry further fields. The hobby went in as an id
    // and comes out as a name; the empty FaceScore comes out as null.
    expect(pairs.data).toEqual([expect.objectContaining({ UserID: mutual.id, Age: 23, Hobby: tag.name, FaceScore: null })])
    expect(ids((await list(mutual, 'cplist')).data)).toEqual([me.id])
    expect((await list(oneWayIn, 'cplist')).data).toEqual([])
  })

  it('reads the badges of a list once it is opened', async () => {
    const me = await s.signIn('看徽标的')
    await like(await s.signIn('新粉丝'), me)
    await look(await s.signIn('新访客'), me)
    const unread = async () => (await s.api(me.token, 'GET', 'AppSysUser/Unread')).data
    expect(await unread()).toEqual({ LikeCount: 1, LookCount: 1 })
    // This user is no member, so even the teaser answer clears the like badge, and it leaves the
    // look badge alone.
    await list(me, 'LikeMeList')
    expect(await unread()).toEqual({ LikeCount: 0, LookCount: 1 })
    await list(me, 'LookMeList')
    expect(await unread()).toEqual({ LikeCount: 0, LookCount: 0 })
  })

  it('pages by 10 with no one twice', async () => {
    const me = await s.signIn('人气王')
    await makeVip(me)
    const fans: SignedIn[] = []
    for (let i = 0; i < 12; i++) fans.push(await s.signIn(`追随者${i}`))
    for (const f of fans) await like(f, me)
    const first = ids((await list(me, 'LikeMeList', 1)).data)
    const second = ids((await list(me, 'LikeMeList', 2)).data)
    expect([first.length, second.length]).toEqual([10, 2])
    // An id on both pages would shrink the set below 12.
    expect(new Set([...first, ...second]).size).toBe(12)
  })
})
