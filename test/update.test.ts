/*
 * Publishes client packages with the operator's command and checks what the update endpoint then
 * offers and what can be downloaded. One server serves the whole suite and publications are not
 * undone, so the tests build on each other in order: the first needs an empty table, and later
 * ones count on 3.9.3 being published. Refused publications must leave the updates directory as it
 * was.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../server/admin/index'
import { startTestServer, type TestServer } from './helpers/server'
import { zip } from './helpers/zip'

let server: TestServer
let dir: string
/**
 * Filled by the admin helper in every test. Tests that read it empty it first, in place, because
 * the helper keeps writing to this same array.
 */
const out: string[] = []

const admin = (...argv: string[]) => runAdmin(argv, { db: server.db, config: server.config, out: (line) => out.push(line) })

async function fixture(name: string, bytes: Buffer): Promise<string> {
  const file = path.join(dir, name)
  await fs.writeFile(file, bytes)
  return file
}

/**
 * Asks without a token, as the endpoint needs no sign-in. App is left out entirely when not given,
 * which is how the update screen calls it.
 */
const check = (os: number, code: number, app?: number) =>
  server.api(null, 'GET', 'AppVersion/GetUpdateFile', { OperatingSystemID: os, VersionCode: code, ...(app === undefined ? {} : { App: app }) })

/**
 * The smallest package the command accepts as a resource package: a zip with index.html in it. The
 * same bytes are reused for several versions, so it is the version and not the content that must
 * be new.
 */
const wgt = zip([
  { name: 'index.html', data: '<!doctype html><title>Morvane</title>' },
  { name: 'assets/app.js', data: 'console.log(393)'.repeat(50) },
])

beforeAll(async () => {
  server = await startTestServer()
  dir = path.join(server.config.dataDir, 'fixtures')
  await fs.mkdir(dir)
})
afterAll(() => server?.close())

describe('AppVersion/GetUpdateFile after publish-update', () => {
  it('answers no update before anything is published', async () => {
    const res = await check(1, 392, 1)
    expect(res).toMatchObject({ ok: true, data: { IsUpdate: false, IsCompel: false, SilentUp: false, FilePath: '' } })
  })

  it('offers a published resource package with a download that matches its checksum', async () => {
    const file = await fixture('client.wgt', wgt)
    // No code is given, so it follows from the version name: 3.9.3 becomes 393, which a client at
    // 392 is behind.
    expect(await admin('publish-update', '--version', '3.9.3', '--file', file, '--silent', '--content', '修复若干问题')).toBe(0)

    const res = await check(1, 392, 1)
    const data = res.data as Record<string, unknown>
    expect(data).toMatchObject({ IsUpdate: true, IsCompel: false, SilentUp: true, Version: '3.9.3', Content: '修复若干问题', FileSize: wgt.length })
    expect(data.Sha256).toBe(createHash('sha256').update(wgt).digest('hex'))
    // The stored name is chosen by the server and only its ending is fixed, so the test follows
    // the returned address instead of building one.
    expect(data.FilePath).toMatch(new RegExp(`^${server.baseUrl}/updates/[^/]*wgt$`))

    const download = await fetch(data.FilePath as string)
    expect(download.status).toBe(200)
    expect(download.headers.get('content-length')).toBe(String(wgt.length))
    expect(Buffer.from(await download.arrayBuffer()).equals(wgt)).toBe(true)
  })

  // An update is offered only to a client with a lower code on the system it was published for.
  // Code 393 already has it, 400 is ahead of it, and system 2 has no package yet.
  it.each([
    ['the same version code', 1, 393, false],
    ['a newer client', 1, 400, false],
    ['another system', 2, 392, false],
    ['the update screen, which sends no App', 1, 392, true],
  ])('answers %s', async (_label, os, code, want) => {
    const res = await check(os, code)
    expect((res.data as { IsUpdate: boolean }).IsUpdate).toBe(want)
  })

  it('keeps forcing a skipped forced version while offering the newest package', async () => {
    const apk = zip([{ name: 'AndroidManifest.xml', data: 'x' }])
    expect(await admin('publish-update', '--version', '3.9.4', '--file', await fixture('forced.apk', apk), '--compel')).toBe(0)
    expect(await admin('publish-update', '--version', '3.9.5', '--file', await fixture('later.wgt', wgt))).toBe(0)
    // A client at 392 skipped the forced 3.9.4, so it is still forced, but straight to 3.9.5,
    // which is not a forced version itself. A client at 394 already has the forced one and may
    // choose.
    expect((await check(1, 392)).data).toMatchObject({ IsUpdate: true, IsCompel: true, SilentUp: false, Version: '3.9.5' })
    expect((await check(1, 394)).data).toMatchObject({ IsUpdate: true, IsCompel: false, Version: '3.9.5' })
    // The offer now points to 3.9.5, so the stored name of the older apk has to come from the
    // table.
    const apkRow = await server.db.selectFrom('updates').select('file_name').where('version', '=', '3.9.4').executeTakeFirstOrThrow()
    expect((await fetch(`${server.baseUrl}/updates/${apkRow.file_name}`)).headers.get('content-type')).toBe('application/vnd.android.package-archive')
  })

  // An unknown system, a version code that is no number and a missing system are errors, not an
  // answer that there is no update.
  it.each([
    [{ OperatingSystemID: 3, VersionCode: 392 }],
    [{ OperatingSystemID: 1, VersionCode: 'abc' }],
    [{ VersionCode: 392 }],
  ])('refuses the parameters %j', async (params) => {
    const res = await server.api(null, 'GET', 'AppVersion/GetUpdateFile', params)
    expect(res.ok).toBe(false)
  })
})

describe('publish-update refuses', () => {
  // The files are made by functions because this table is built before beforeAll runs, when the
  // fixture directory is not yet known. Each row has one fault, and the unused versions 4.0.1 to
  // 4.0.5 keep a refusal from being caused by a duplicate.
  it.each([
    ['a missing file', async () => path.join(dir, 'nope.wgt'), ['--version', '4.0.1'], /no such file/],
    ['an empty file', () => fixture('empty.wgt', Buffer.alloc(0)), ['--version', '4.0.2'], /empty/],
    ['a file that is no zip', () => fixture('text.wgt', Buffer.from('hello')), ['--version', '4.0.3'], /not a zip/],
    ['a resource package without its page', () => fixture('bare.wgt', zip([{ name: 'a.js', data: '1' }])), ['--version', '4.0.4'], /index\.html/],
    ['an unknown package type', () => fixture('tool.exe', wgt), ['--version', '4.0.5'], /unknown package type/],
    ['a version name that is not one', () => fixture('v.wgt', wgt), ['--version', '../4'], /not a version name/],
    ['a version code already published', () => fixture('again.wgt', wgt), ['--version', '3.9.3'], /already published/],
    ['a missing version', () => fixture('nov.wgt', wgt), [], /required/],
  ])('%s', async (_label, make, extra, message) => {
    const file = await make()
    // The listing is compared again after the refusal, so a package copied before its check failed
    // would show up. A directory that does not exist yet counts as empty.
    const before = await fs.readdir(path.join(server.config.dataDir, 'updates')).catch(() => [])
    out.length = 0
    expect(await admin('publish-update', '--file', file, ...extra)).toBe(2)
    expect(out.join('\n')).toMatch(message)
    expect(await fs.readdir(path.join(server.config.dataDir, 'updates')).catch(() => [])).toEqual(before)
  })
})

describe('publish-update for each system', () => {
  it('publishes the same package for the other system too, and refuses it a second time for one', async () => {
    const file = await fixture('both.wgt', wgt)
    expect(await admin('publish-update', '--version', '5.0.1', '--file', file)).toBe(0)
    expect(await admin('publish-update', '--version', '5.0.1', '--file', file, '--os', 'other')).toBe(0)
    // The first publication named no system and reached system 1; the option other stands for
    // system 2.
    for (const os of [1, 2]) expect((await check(os, 392)).data).toMatchObject({ IsUpdate: true, Version: '5.0.1' })
    out.length = 0
    // A new code does not help: the version name alone may appear only once per system.
    expect(await admin('publish-update', '--version', '5.0.1', '--file', file, '--os', 'other', '--code', '5011')).toBe(2)
    expect(out.join('\n')).toMatch(/already published for this system/)
  })
})

describe('package downloads', () => {
  // The slashes are encoded because fetch would resolve a plain ../ itself and never send it. This
  // way the server receives the path and has to refuse it, here for the database file one level
  // up.
  it.each(['unknown.wgt', '..%2Fmorvane.sqlite', '..%2F..%2Fupdates%2Fx.wgt'])('serves nothing for %s', async (name) => {
    expect((await fetch(`${server.baseUrl}/updates/${name}`)).status).toBe(404)
  })
})
