/*
 * Checks the one-line build summary against a small made-up bundle, and the real server by
 * starting it as a child process and reading its stdout. The summary tests share one bundle and
 * work out the expected sizes with gzip themselves. The server test collects output until the
 * address line appears, waits briefly for stragglers, then stops the child and removes its
 * temporary data directory before judging the last line.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { summarizeBuild, type OutputAsset, type OutputChunk } from '../scripts/buildSummary'

const chunk = (fileName: string, code: string, over: Partial<OutputChunk> = {}): OutputChunk => ({ type: 'chunk', fileName, code, isEntry: false, imports: [], ...over })
const asset = (fileName: string, source: string): OutputAsset => ({ type: 'asset', fileName, source })
const gz = (text: string) => `${(gzipSync(text).length / 1024).toFixed(1)} KB`

describe('build summary', () => {
  const entry = 'import "./vendor.js";'.repeat(200)
  const vendor = 'export const v = 1;'.repeat(300)
  const css = '.a{color:red}'.repeat(100)
  // Nothing imports screen.js, so it counts towards the files but must stay out of the first load.
  const output = [
    chunk('assets/index.js', entry, { isEntry: true, imports: ['assets/vendor.js'], viteMetadata: { importedCss: new Set(['assets/index.css']) } }),
    chunk('assets/vendor.js', vendor),
    chunk('assets/screen.js', 'export default 1;'.repeat(5000)),
    asset('assets/index.css', css),
    asset('index.html', '<!doctype html>'),
  ]

  it('counts every file and the first load only: the entry, its static imports and their CSS', () => {
    const line = summarizeBuild({ output }, 4250, false)
    // 4250 ms is 4.25 s, which toFixed(1) turns into 4.3; three chunks and two assets make the 5
    // files.
    expect(line).toMatch(/^Built the client in 4\.3 s: 5 files, [\d.]+ KB; /)
    // Each file is compressed on its own and the lengths added, since gzipping the joined text
    // would give another size.
    const js = gzipSync(entry).length + gzipSync(vendor).length
    expect(line).toContain(`first load ${(js / 1024).toFixed(1)} KB JS and ${gz(css)} CSS gzipped`)
    expect(line).toContain('npm start -- --build-log')
  })

  it('drops the hint once the full log was asked for, and reads several outputs', () => {
    // The split puts the entry in the first output and its stylesheet in the second.
    expect(summarizeBuild([{ output: output.slice(0, 2) }, { output: output.slice(2) }], 1000, true)).not.toContain('build-log')
    expect(summarizeBuild([{ output: output.slice(0, 2) }, { output: output.slice(2) }], 1000, true)).toContain('5 files')
  })
})

describe('the server at start', () => {
  it('prints the address to open as its last line', async () => {
    const root = path.resolve(import.meta.dirname, '..')
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'morvane-start-'))
    const host = `127.0.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`
    // The overrides follow process.env, so values set in the calling shell can't replace them.
    const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: host, PORT: '0', FALLBACK_PORT: '0', SOCKET_PORT: '0', CONSOLE_PORT: '0', DATA_DIR: dataDir, DEMO: '0' },
    })
    let out = ''
    // Kept apart from out, which goes on growing while the child shuts down.
    let seen = ''
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address within 15 s:\n${out}`)), 15000)
        // A line may arrive in pieces, so the pattern is tried on all the text so far.
        child.stdout.on('data', (d: Buffer) => {
          out += String(d)
          if (/^Open /m.test(out)) {
            clearTimeout(timer)
            // Anything printed after it would show up within a moment.
            setTimeout(() => {
              seen = out
              resolve()
            }, 300)
          }
        })
        child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)))
      })
    } finally {
      child.kill('SIGTERM')
      // The directory goes only after the child has ended and its output is closed.
      await new Promise((r) => child.once('close', r))
      await fs.rm(dataDir, { recursive: true, force: true })
    }
    // Without trim, the final newline would leave an empty last line.
    const lines = seen.trim().split('\n')
    expect(lines.at(-1)).toMatch(new RegExp(`^Open http://${host.replace(/\./g, '\\.')}:\\d+/$`))
  })
})
