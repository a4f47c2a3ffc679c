/*
 * Pins down what an empty string means in a request parameter: missing where a value is required,
 * "none" where the field is optional. JavaScript turns '' into 0 when converting to a number, so
 * the tests set empty values against a real 0 and check the database as well as the answer. Two
 * users are signed in once and shared by all tests, so stored positions and reports carry over
 * from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
let me: SignedIn
let other: SignedIn
beforeAll(async () => {
  s = await startTestServer()
  me = await s.signIn('空值')
  other = await s.signIn('被举报的')
  await s.api(me.token, 'GET', 'AppLogin/UpdateSex', { sex: 1 })
})
afterAll(async () => {
  await s.close()
})

const position = async () => s.db.selectFrom('users').select(['lat', 'lng']).where('id', '=', me.id).executeTakeFirstOrThrow()

describe('the empty text where it means nothing', () => {
  // A single space counts as empty too. When both values are blank the message names lat, so lat
  // is the first one checked.
  it.each([
    [{ lat: '', lng: '121.5' }, 'lat'],
    [{ lat: '31.2', lng: '' }, 'lng'],
    [{ lat: ' ', lng: ' ' }, 'lat'],
    [{ lat: '31.2' }, 'lng'],
  ])('a position of %j is refused as missing %s, and nothing is stored', async (params, missing) => {
    // Stores a known position first. Otherwise the check below couldn't tell an untouched row from
    // one a previous case had changed.
    expect(await s.api(me.token, 'GET', 'AppSysUser/SetMyPosition', { lat: 30, lng: 120 })).toMatchObject({ ok: true })
    const r = await s.api(me.token, 'GET', 'AppSysUser/SetMyPosition', params)
    expect(r).toMatchObject({ ok: false, msg: `参数错误：缺少 ${missing}` })
    expect(await position()).toEqual({ lat: 30, lng: 120 })
  })

  it('a position of 0, 0 is a real place and is kept', async () => {
    // Number('') and Number('0') are both 0, so the server must look for the empty text before
    // converting, and must not take 0 itself for missing.
    expect(await s.api(me.token, 'GET', 'AppSysUser/SetMyPosition', { lat: '0', lng: '0' })).toMatchObject({ ok: true })
    expect(await position()).toEqual({ lat: 0, lng: 0 })
  })

  it('a report without a type is refused as missing it, and no report is stored', async () => {
    const r = await s.api(me.token, 'GET', 'AppSysUser/JuBaoFriend', { id: other.id, juBaoType: '' })
    expect(r).toMatchObject({ ok: false, msg: '参数错误：缺少 juBaoType' })
    // Reads the whole table, so it must come before the valid report below is stored. That one
    // uses type 0, which a plain truthiness check would wrongly refuse.
    expect(await s.db.selectFrom('reports').selectAll().execute()).toEqual([])
    expect(await s.api(me.token, 'GET', 'AppSysUser/JuBaoFriend', { id: other.id, juBaoType: 0 })).toMatchObject({ ok: true })
  })

  it('an id sent as the empty text is missing, not 0', async () => {
    expect(await s.api(me.token, 'GET', 'AppSysUser/DelFriend', { id: '' })).toMatchObject({ ok: false, msg: '参数错误：缺少 id' })
  })
})

describe('the empty text where it means "none"', () => {
  it('fishes with a filter of no tag, as the filter sends it', async () => {
    const r = await s.api(me.token, 'POST', 'AppBottle/NewFishBottle', { sex: 2, age: 20, tagtype: '', tagid: '', tagname: '' })
    // Only a parameter error fails this test; whether a bottle was caught is left open.
    expect(r.msg).not.toMatch(/参数错误/)
  })

  it('clears the city and the constellation of the profile', async () => {
    expect(await s.api(me.token, 'POST', 'AppSysUser/NewEditInfo', { City: '', Constellation: '' })).toMatchObject({ ok: true })
    // The province is expected empty as well, although the request names only the city.
    expect(await s.db.selectFrom('users').select(['city', 'province', 'constellation']).where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual({
      city: '',
      province: '',
      constellation: '',
    })
  })

  it('answers the update check of a client that sends no app number', async () => {
    expect(await s.api(null, 'GET', 'AppVersion/GetUpdateFile', { OperatingSystemID: 1, VersionCode: 392, App: '' })).toMatchObject({ ok: true })
  })
})
