/*
 * Checks the user record refresh, sex choice, profile completion, single tags, push id and
 * position through HTTP calls to one test server shared by all tests here. Most tests sign in a
 * user under a name of their own, change something through a route, then read it back through the
 * refresh or the tag catalogue, so an ok answer alone does not pass for a stored change. The
 * operator functions for locks and updates are called directly on the server's database. Where
 * tags are involved, the sex is set first, because tags are checked against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lockUser, unlockUser } from '../../server/people/locks'
import { clearUpdate, forceUpdate } from '../../server/updates/check'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

/**
 * Sex is 1 or 2 for a tag of that sex and -1 for one that suits both. IsOwn is relative to whoever
 * asks, so the same tag can differ between two users' answers.
 */
interface Tag {
  ID: number
  Name: string
  Sex: number
  IsOwn: boolean
}
type Catalogue = Record<'retFace' | 'retHobby' | 'retNature' | 'retSpecial', Tag[]>

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

const catalogue = async (u: SignedIn) => (await s.api(u.token, 'GET', 'AppLibrary/UserAppearance')).data as Catalogue
/**
 * Flattens the four groups into the ids marked for this user. The compare function matters: a
 * plain sort orders numbers as text, putting 10 before 9. Expected lists with more than one id
 * must be sorted the same way.
 */
const own = async (u: SignedIn) =>
  Object.values(await catalogue(u))
    .flat()
    .filter((t) => t.IsOwn)
    .map((t) => t.ID)
    .sort((a, b) => a - b)
let people = 0
/** A user nobody else in this file signs in as. */
const newcomer = () => s.signIn(`新人${++people}`)
/**
 * This read is not neutral: it delivers a pending needUpdate and thereby uses it up, so a second
 * call can answer differently from the first.
 */
const refresh = (u: SignedIn) => s.api(u.token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })

describe('operator flags on the user record refresh', () => {
  it('answers userLock while locked, keeps the session, and refuses a new sign-in', async () => {
    const u = await s.signIn('被锁的人')
    await lockUser(s.db, u.id)
    const r = await refresh(u)
    expect(r).toMatchObject({ ok: false, data: { userLock: true, needUpdate: false } })
    expect(r.msg).toContain('锁定')
    // Repeated with the same token: the lock answer neither ends the session nor wears off after
    // one delivery, unlike needUpdate.
    expect((await refresh(u)).data).toMatchObject({ userLock: true })
    await expect(s.signIn('被锁的人')).rejects.toThrow(/锁定/)
    await unlockUser(s.db, u.id)
    // The token from before the lock works again, so unlocking needs no new sign-in.
    expect(await refresh(u)).toMatchObject({ ok: true, data: { ID: u.id } })
  })

  it('answers needUpdate once, so the updated client is not sent back again', async () => {
    const u = await s.signIn('该更新了')
    await forceUpdate(s.db, u.id)
    expect(await refresh(u)).toMatchObject({ ok: false, data: { needUpdate: true, userLock: false } })
    expect(await refresh(u)).toMatchObject({ ok: true })
  })

  it('reports both flags together', async () => {
    const u = await s.signIn('两样都有')
    await forceUpdate(s.db, u.id)
    await lockUser(s.db, u.id)
    expect(await refresh(u)).toMatchObject({ ok: false, data: { needUpdate: true, userLock: true } })
  })

  it('lets the operator withdraw a pending update', async () => {
    const u = await s.signIn('撤回更新')
    await forceUpdate(s.db, u.id)
    // Cleared before any refresh has delivered the flag, so the ok answer below comes from the
    // withdrawal and not from the once-only delivery.
    await clearUpdate(s.db, u.id)
    expect(await refresh(u)).toMatchObject({ ok: true })
  })

  it('answers false for an unknown user id', async () => {
    expect(await lockUser(s.db, 999999)).toBe(false)
  })
})

describe('sex and profile completion', () => {
  it('stores the chosen sex and refuses anything but 1 or 2', async () => {
    const u = await s.signIn('选性别')
    // 0 is what a record holds before a choice is made, as the next check shows, yet it cannot be
    // sent as one.
    for (const sex of [0, 3, -1, 'x']) expect(await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex })).toMatchObject({ ok: false })
    expect((await refresh(u)).data).toMatchObject({ Sex: 0 })
    expect(await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 2 })).toMatchObject({ ok: true })
    expect((await refresh(u)).data).toMatchObject({ Sex: 2 })
  })

  it('offers four groups holding tags of each sex and of both', async () => {
    const u = await s.signIn('看标签')
    const c = await catalogue(u)
    for (const list of Object.values(c)) {
      // Comparing sets ignores order and repeats: each group needs at least one tag for 1, 2 and
      // -1, and no other value. This user has chosen no sex, so the catalogue is not narrowed to
      // one.
      expect(new Set(list.map((t) => t.Sex))).toEqual(new Set([1, 2, -1]))
      expect(list.every((t) => t.IsOwn === false && t.Name)).toBe(true)
    }
  })

  it('wants completion until an age and a tag are given, then marks the chosen tags', async () => {
    const u = await s.signIn('完善资料')
    await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 1 })
    // Here ok true means that completion is still wanted; it turns false once the profile is
    // complete.
    expect(await s.api(u.token, 'GET', 'AppSysUser/IsPerfect')).toMatchObject({ ok: true })
    const c = await catalogue(u)
    // Dropping Sex 2 leaves tags for sex 1 and for both, which is what this user may choose from.
    const hobby = c.retHobby.filter((t) => t.Sex !== 2).slice(0, 2)
    const r = await s.api(u.token, 'POST', 'appsysuser/PerfectInfo', { Age: 20, FaceScore: '', Hobby: hobby.map((t) => t.ID).join(','), Nature: '', Special: '' })
    expect(r).toMatchObject({ ok: true })
    expect(await s.api(u.token, 'GET', 'AppSysUser/IsPerfect')).toMatchObject({ ok: false })
    expect(await own(u)).toEqual(hobby.map((t) => t.ID).sort((a, b) => a - b))
    expect((await refresh(u)).data).toMatchObject({ Age: 20 })
  })

  it('replaces the marks with what is sent again', async () => {
    const u = await s.signIn('再次完善')
    await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 2 })
    const c = await catalogue(u)
    const [f1, f2] = c.retFace.filter((t) => t.Sex !== 1)
    const [n1] = c.retNature.filter((t) => t.Sex === -1)
    await s.api(u.token, 'POST', 'appsysuser/PerfectInfo', { Age: 30, FaceScore: `${f1!.ID},${f2!.ID}`, Hobby: '', Nature: '', Special: '' })
    // The second list leaves out f1, keeps f2 and adds n1. Had the lists been merged, f1 would
    // still be marked in the check below.
    await s.api(u.token, 'POST', 'appsysuser/PerfectInfo', { Age: 31, FaceScore: `${f2!.ID}`, Hobby: '', Nature: `${n1!.ID}`, Special: '' })
    expect(await own(u)).toEqual([f2!.ID, n1!.ID].sort((a, b) => a - b))
  })

  // The groups are built by functions because tag ids are known only once the server has answered
  // with its catalogue. The asking user has sex 1, so a tag with Sex 2 is the wrong one. Age 25 is
  // sent in every case, which leaves the tags as the reason for the refusal.
  it.each([
    ['no tag at all', () => ({ FaceScore: '', Hobby: '', Nature: '', Special: '' })],
    ['a tag id that does not exist', () => ({ FaceScore: '999999', Hobby: '', Nature: '', Special: '' })],
    ['a tag of another group', (c: Catalogue) => ({ FaceScore: `${c.retHobby.find((t) => t.Sex === -1)!.ID}`, Hobby: '', Nature: '', Special: '' })],
    ['a tag of the other sex', (c: Catalogue) => ({ FaceScore: `${c.retFace.find((t) => t.Sex === 2)!.ID}`, Hobby: '', Nature: '', Special: '' })],
    ['a list that is not ids', () => ({ FaceScore: '1;drop table tags', Hobby: '', Nature: '', Special: '' })],
  ])('refuses completion with %s and keeps the profile as it was', async (_case, groups) => {
    const u = await newcomer()
    await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 1 })
    const r = await s.api(u.token, 'POST', 'appsysuser/PerfectInfo', { Age: 25, ...groups(await catalogue(u)) })
    expect(r.ok).toBe(false)
    expect(r.msg).toBeTruthy()
    expect(await own(u)).toEqual([])
    // The age was sent along with the bad tags and is still 0: completion is stored as a whole or
    // not at all.
    expect((await refresh(u)).data).toMatchObject({ Age: 0 })
  })

  it('drops tags of the old sex when the sex changes', async () => {
    const u = await s.signIn('换性别')
    await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 1 })
    const c = await catalogue(u)
    const male = c.retHobby.find((t) => t.Sex === 1)!
    const both = c.retHobby.find((t) => t.Sex === -1)!
    await s.api(u.token, 'GET', 'AppLibrary/addhobby', { id: male.ID })
    await s.api(u.token, 'GET', 'AppLibrary/addhobby', { id: both.ID })
    await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 2 })
    // Both tags were marked under sex 1. After the change to 2 the tag with Sex 1 is gone, while
    // the one with Sex -1 still fits and stays.
    expect(await own(u)).toEqual([both.ID])
  })
})

describe('adding and removing single tags', () => {
  // Each row holds the add route, the delete route and the catalogue group they work on. The
  // uneven capitals are part of the route names and go into the path as they stand.
  const groups = [
    ['addFaceScore', 'delfaceScore', 'retFace'],
    ['addhobby', 'delhobby', 'retHobby'],
    ['addnature', 'delnature', 'retNature'],
    ['addspecial', 'delspecial', 'retSpecial'],
  ] as const

  it.each(groups)('%s / %s mark and unmark a tag of their group for the asking user only', async (add, del, list) => {
    const u = await s.signIn(`标签-${add}`)
    const other = await s.signIn(`旁观-${add}`)
    await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 1 })
    const tag = (await catalogue(u))[list].find((t) => t.Sex === 1)!
    expect(await s.api(u.token, 'GET', `AppLibrary/${add}`, { id: tag.ID })).toMatchObject({ ok: true })
    // Adding a marked tag again is answered ok, and the tag still shows up once.
    expect(await s.api(u.token, 'GET', `AppLibrary/${add}`, { id: tag.ID })).toMatchObject({ ok: true })
    expect(await own(u)).toEqual([tag.ID])
    expect(await own(other)).toEqual([])
    expect(await s.api(u.token, 'GET', `AppLibrary/${del}`, { id: tag.ID })).toMatchObject({ ok: true })
    expect(await own(u)).toEqual([])
  })

  it.each(groups)('%s refuses a tag of another group or of the other sex', async (add, _del, list) => {
    const u = await s.signIn(`错标签-${add}`)
    await s.api(u.token, 'GET', 'APPLogin/UpdateSex', { sex: 1 })
    const c = await catalogue(u)
    // Each wrong tag fails for one reason only: this one suits both sexes but belongs to another
    // group, the next one is in the right group but has the wrong sex.
    const foreign = (list === 'retFace' ? c.retHobby : c.retFace).find((t) => t.Sex === -1)!
    const female = c[list].find((t) => t.Sex === 2)!
    expect(await s.api(u.token, 'GET', `AppLibrary/${add}`, { id: foreign.ID })).toMatchObject({ ok: false })
    expect(await s.api(u.token, 'GET', `AppLibrary/${add}`, { id: female.ID })).toMatchObject({ ok: false })
    expect(await own(u)).toEqual([])
  })
})

describe('push id and position', () => {
  it('stores the push client id shown in the user record', async () => {
    const u = await s.signIn('推送')
    expect(await s.api(u.token, 'GET', 'AppSysUser/resetcid', { cid: 'cid-123' })).toMatchObject({ ok: true })
    expect((await refresh(u)).data).toMatchObject({ Cid: 'cid-123' })
  })

  // Each refused case has a single flaw: 91 is one past the highest latitude, -181 one past the
  // lowest longitude, then a word instead of a number and a missing lng.
  it.each([
    [{ lat: 31.2, lng: 121.5 }, true],
    [{ lat: 91, lng: 0 }, false],
    [{ lat: 0, lng: -181 }, false],
    [{ lat: 'north', lng: 0 }, false],
    [{ lat: 10 }, false],
  ])('SetMyPosition %j answers ok %s', async (params, okay) => {
    const u = await s.signIn('定位')
    expect((await s.api(u.token, 'GET', 'AppSysUser/SetMyPosition', params)).ok).toBe(okay)
  })
})
