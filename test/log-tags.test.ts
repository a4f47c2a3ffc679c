import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const src = path.resolve(__dirname, '../src')
/** The chat and update modules, whose log lines name their own line. */
const files = ['store/module/chat.ts', 'common/socket.ts', 'common/mixins/chat_send.ts', 'common/checkUpdater.ts', 'common/update.ts', 'pages/update/index.vue'].map((f) => path.join(src, f))

/** Every " at <file>:<line>" tag in a log line names the line it stands on. */
const tags = files.flatMap((file) =>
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
