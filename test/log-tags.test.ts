import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const src = path.resolve(__dirname, '../src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return sources(p)
    return /\.(ts|vue)$/.test(d.name) && !d.name.endsWith('.test.ts') ? [p] : []
  })
}

/** Every " at <file>:<line>" tag in a log line names the line it stands on. */
const tags = sources(src).flatMap((file) =>
  fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line, i) =>
      [...line.matchAll(/ at ((?:[\w-]+\/)*[\w-]+\.(?:ts|vue)):(\d+)/g)].map((m) => ({
        where: `${path.relative(src, file)}:${i + 1}`,
        tag: `${m[1]}:${m[2]}`,
      })),
    ),
)

describe('log line tags', () => {
  it.each(tags.map((t) => [t.where, t.tag]))('%s is tagged %s', (where, tag) => {
    expect(tag).toBe(where)
  })
})
