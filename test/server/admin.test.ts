/*
 * Runs operator commands and checks their exit code, their printed text and their effect on a
 * running test server. Most cases call runAdmin inside the test process with the server's own
 * database, while two start server/admin.ts as a child process to cover settings taken from the
 * environment. Effects are read back the way a client sees them, through the API or the socket.
 * The server is shared, so a case that changes an account signs in a user of its own.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { commandGroups, runAdmin, type AdminCommand } from '../../server/admin/index'
import { startTestServer, type TestServer } from '../helpers/server'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => {
  await s.close()
})

/**
 * Output lines are collected instead of printed and joined with newlines, so a pattern can match a
 * single line or the whole answer.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runAdmin(argv, { db: s.db, config: s.config, out: (l) => lines.push(l) })
  return { code, out: lines.join('\n') }
}

const refresh = (token: string) => s.api(token, 'GET', 'AppSysUser/NewestInfo2', { channel: '' })

describe('operator tool', () => {
  it('lists its commands', async () => {
    const { code, out } = await admin('help')
    expect(code).toBe(0)
    // The two leading spaces and the m flag tie the name to the start of a line, so the entry for
    // unlock cannot pass for lock.
    for (const name of ['lock', 'unlock', 'force-update', 'clear-update', 'system']) expect(out).toMatch(new RegExp(`^  ${name} `, 'm'))
  })

  it.each([
    [['nope'], /unknown command: nope/],
    [['lock'], /not a user id/],
    [['lock', 'abc'], /not a user id/],
    [['lock', '0'], /not a user id/],
    [['lock', '999999'], /no user 999999/],
    [['force-update', '1e3'], /not a user id/],
    [['system', '1'], /text is missing/],
    [['system', '999999', '你好'], /no user 999999/],
  ])('refuses %j with exit code 2', async (argv, says) => {
    const { code, out } = await admin(...argv)
    expect(code).toBe(2)
    expect(out).toMatch(says)
  })

  it.each<[string, () => Promise<void>, RegExp]>([
    ['a plain error', () => Promise.reject(new Error('the disk is full')), /^probe refused: the disk is full$/],
    [
      'a database constraint',
      async () => {
        // Inserted straight into the table, so the failure comes from the database and not from a
        // command's own argument check.
        const row = { version: '0', version_code: 0, os: 1, kind: 'wgt' as const, file_name: 'probe.wgt', size: 1, sha256: '', silent: 0, compel: 0, content: '', created_at: '' }
        await s.db.insertInto('updates').values(row).execute()
      },
      /^probe refused: the data already holds a conflicting record/,
    ],
  ])('answers any failure of any command, here %s, with one line and exit code 2', async (_label, fail, says) => {
    const probe: AdminCommand = { name: 'probe', args: '', summary: 'fails', run: fail }
    // runAdmin sees the probe because commandGroups is one array shared through the module. The
    // pop in the finally block keeps it from staying registered for later cases.
    commandGroups.push([probe])
    try {
      const { code, out } = await admin('probe')
      expect(code).toBe(2)
      expect(out).toMatch(says)
      // An indented "at" line would be a stack trace, which the operator must not get to see.
      expect(out).not.toMatch(/\n\s+at /)
    } finally {
      commandGroups.pop()
    }
  })

  it('answers a bad setting as a separate process with a message and exit code 2', async () => {
    const root = path.resolve(import.meta.dirname, '../..')
    const run = promisify(execFile)
    // The promisified execFile rejects on a non-zero exit with an error that carries code, stdout
    // and stderr, and the catch turns that into a value. Should the process succeed, the result
    // has no code and the match below fails.
    const failed = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/admin.ts', 'help'], {
      cwd: root,
      env: { ...process.env, DATA_DIR: s.config.dataDir, PORT: 'eighty' },
      timeout: 15000,
    }).catch((err: { code: number; stdout: string; stderr: string }) => err)
    expect(failed).toMatchObject({ code: 2, stderr: '' })
    expect((failed as { stdout: string }).stdout.trim()).toBe('admin refused: PORT must be a port number, got "eighty"')
  })

  it('locks and unlocks an account by id', async () => {
    const u = await s.signIn('管理对象')
    expect((await admin('lock', String(u.id))).code).toBe(0)
    expect((await refresh(u.token)).data).toMatchObject({ userLock: true })
    expect((await admin('unlock', String(u.id))).code).toBe(0)
    expect(await refresh(u.token)).toMatchObject({ ok: true })
  })

  it('works as a separate process on the data folder named by DATA_DIR', async () => {
    const u = await s.signIn('命令行')
    const root = path.resolve(import.meta.dirname, '../..')
    const run = promisify(execFile)
    // No catch here: a non-zero exit rejects and fails the test. DATABASE_URL is passed along so
    // that the child works on the database the test server uses.
    const { stdout } = await run(path.join(root, 'node_modules/.bin/tsx'), ['server/admin.ts', 'force-update', String(u.id)], {
      cwd: root,
      env: { ...process.env, DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl },
      timeout: 15000,
    })
    expect(stdout).toMatch(new RegExp(`user ${u.id} \\(命令行\\)`))
    expect((await refresh(u.token)).data).toMatchObject({ needUpdate: true })
  })

  it('delivers a system notice like any other message, when the user next connects', async () => {
    const u = await s.signIn('收通知')
    // The words after the id form one text joined by a space, and the markup is expected to arrive
    // unchanged.
    const { code, out } = await admin('system', String(u.id), '您的头像已通过审核', '<b>')
    expect(code).toBe(0)
    expect(out).toMatch(/stored for user/)
    const ws = new WebSocket(`${s.socketUrl}/${u.id}&${u.token}`)
    try {
      const frame = await new Promise<Record<string, unknown>>((resolve, reject) => {
        // Without this timer a notice that never comes would leave the promise pending until the
        // test's own time limit.
        const timer = setTimeout(() => reject(new Error('no notice arrived')), 5000)
        ws.on('message', (data) => {
          const env = JSON.parse(String(data)) as { type: string; data: Record<string, unknown> }
          // Frames of other types may come first on the same socket and are skipped.
          if (env.type !== 'receiveChatPrivate') return
          clearTimeout(timer)
          resolve(env.data)
        })
        ws.on('error', reject)
      })
      expect(frame).toMatchObject({ message_type: 'system', message: '您的头像已通过审核 <b>', receive_id: u.id })
    } finally {
      ws.close()
    }
  })
})
