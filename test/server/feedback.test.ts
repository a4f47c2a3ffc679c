/*
 * Sends feedback as the app does, with the device details attached, and checks both the refusals
 * and what the operator's listing prints. One user sends everything, so rows are counted before
 * and after a refusal instead of expecting an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../../server/admin/index'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'

let s: TestServer
let me: SignedIn
beforeAll(async () => {
  s = await startTestServer()
  me = await s.signIn('提意见')
})
afterAll(async () => {
  await s.close()
})

const device = { appid: 'morvane', imei: '', p: 'a', md: 'Pixel', app_version: '3.9.2', plus_version: '1.0', os: '14', net: '3' }
/**
 * The case's fields are spread last and win over the device's. A field the case leaves out is
 * really absent from the request, which is how the missing score and content are tested.
 */
const send = (body: Record<string, unknown>) => s.api(me.token, 'POST', 'AppSysUser/FeedBack', { ...device, ...body })
const stored = async () => (await s.db.selectFrom('feedback').select('id').where('user_id', '=', me.id).execute()).length

async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

describe('feedback', () => {
  it.each([
    [{ score: 9, content: '好' }, '评分应为0到5的整数'],
    [{ score: -1, content: '好' }, '评分应为0到5的整数'],
    [{ score: 2.5, content: '好' }, '评分应为0到5的整数'],
    [{ score: 3, content: '' }, '请填写反馈内容'],
    [{ score: 3, content: '   \n ' }, '请填写反馈内容'],
    [{ score: 3 }, '请填写反馈内容'],
    [{ content: '好' }, '缺少 score'],
    [{ score: 3, content: '长'.repeat(10_000) }, '反馈内容不能超过500字'],
    [{ score: 3, content: '好', contact: 'q'.repeat(101) }, '联系方式不能超过100字'],
  ])('refuses %j with a clear message and stores nothing', async (body, says) => {
    const before = await stored()
    const r = await send(body)
    expect(r.ok).toBe(false)
    // A missing parameter gets a general prefix, so '缺少 score' is expected as '参数错误：缺少 score'; the
    // other messages must match word for word.
    expect(r.msg).toBe(says.startsWith('缺少') ? `参数错误：${says}` : says)
    expect(await stored()).toBe(before)
  })

  it('stores a valid one with the device details, and the operator lists it, newest first, quoted', async () => {
    expect(await send({ score: 5, content: '界面显示错乱', contact: '12345' })).toMatchObject({ ok: true, msg: '已收到您的反馈！' })
    expect(await send({ score: 0, content: '第二条\n"伪造" #1 行' })).toMatchObject({ ok: true })
    const { code, out } = await admin('feedback', '2')
    expect(code).toBe(0)
    const lines = out.split('\n')
    expect(lines).toHaveLength(6)
    // The line break and the quotes inside the text come out escaped, so a user can't write a text
    // that looks like another entry of the listing.
    expect(lines[1]).toBe('  "第二条\\n\\"伪造\\" #1 行"')
    expect(lines[3]).toContain('★★★★★ contact "12345"')
    expect(lines[5]).toContain('"md":"Pixel"')
  })

  it.each([['0'], ['x'], ['1001']])('refuses the count %s', async (n) => {
    expect((await admin('feedback', n)).code).toBe(2)
  })
})
