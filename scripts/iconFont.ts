/**
 * The icon font cut down to the icons the client names. The whole Font Awesome 4.7 font is 77 KB
 * (woff2) and every screen with an icon waits for it; the app uses a few dozen of its 700 glyphs.
 * The build keeps the font's glyph ids and metrics and empties the outlines of every glyph no icon
 * of ours shows, and the stylesheet keeps only the rules of those icons.
 */
import { deflateSync } from 'node:zlib'

interface Table {
  tag: string
  data: Buffer
}

export function readTables(ttf: Buffer): Map<string, Buffer> {
  if (ttf.readUInt32BE(0) !== 0x00010000) throw new Error('icon font: not a TrueType font')
  const tables = new Map<string, Buffer>()
  const count = ttf.readUInt16BE(4)
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i
    const tag = ttf.toString('latin1', at, at + 4)
    const offset = ttf.readUInt32BE(at + 8)
    const length = ttf.readUInt32BE(at + 12)
    tables.set(tag, ttf.subarray(offset, offset + length))
  }
  return tables
}

const pad4 = (b: Buffer): Buffer => (b.length % 4 ? Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))]) : b)

function checksum(b: Buffer): number {
  const p = pad4(b)
  let sum = 0
  for (let i = 0; i < p.length; i += 4) sum = (sum + p.readUInt32BE(i)) >>> 0
  return sum
}

/** Glyph ids of the codepoints, read from the font's Unicode BMP mapping (format 4). */
export function glyphIds(ttf: Buffer, codepoints: Iterable<number>): Map<number, number> {
  const cmap = readTables(ttf).get('cmap')
  if (!cmap) throw new Error('icon font: no cmap table')
  let sub = -1
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i)
    const encoding = cmap.readUInt16BE(6 + 8 * i)
    const offset = cmap.readUInt32BE(8 + 8 * i)
    if ((platform === 3 && encoding === 1) || platform === 0) {
      if (cmap.readUInt16BE(offset) === 4) sub = offset
    }
  }
  if (sub < 0) throw new Error('icon font: no format 4 cmap')
  const segX2 = cmap.readUInt16BE(sub + 6)
  const ends = sub + 14
  const starts = ends + segX2 + 2
  const deltas = starts + segX2
  const rangeOffsets = deltas + segX2
  const out = new Map<number, number>()
  for (const cp of codepoints) {
    for (let s = 0; s < segX2; s += 2) {
      if (cp > cmap.readUInt16BE(ends + s)) continue
      const start = cmap.readUInt16BE(starts + s)
      if (cp < start) break
      const delta = cmap.readInt16BE(deltas + s)
      const rangeOffset = cmap.readUInt16BE(rangeOffsets + s)
      let gid: number
      if (rangeOffset === 0) gid = (cp + delta) & 0xffff
      else {
        const g = cmap.readUInt16BE(rangeOffsets + s + rangeOffset + 2 * (cp - start))
        gid = g === 0 ? 0 : (g + delta) & 0xffff
      }
      if (gid) out.set(cp, gid)
      break
    }
  }
  return out
}

function assembleTtf(tables: Table[]): Buffer {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : 1))
  const n = sorted.length
  const pow = 2 ** Math.floor(Math.log2(n))
  const header = Buffer.alloc(12 + 16 * n)
  header.writeUInt32BE(0x00010000, 0)
  header.writeUInt16BE(n, 4)
  header.writeUInt16BE(pow * 16, 6)
  header.writeUInt16BE(Math.log2(pow), 8)
  header.writeUInt16BE(n * 16 - pow * 16, 10)
  let offset = header.length
  sorted.forEach((t, i) => {
    const at = 12 + 16 * i
    header.write(t.tag, at, 'latin1')
    header.writeUInt32BE(checksum(t.data), at + 4)
    header.writeUInt32BE(offset, at + 8)
    header.writeUInt32BE(t.data.length, at + 12)
    offset += pad4(t.data).length
  })
  const font = Buffer.concat([header, ...sorted.map((t) => pad4(t.data))])
  // head.checkSumAdjustment makes the whole font sum to the magic number
  const headAt = header.readUInt32BE(12 + 16 * sorted.findIndex((t) => t.tag === 'head') + 8)
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, headAt + 8)
  return font
}

/** A TrueType font in the WOFF 1 wrapper: each table deflated where that makes it smaller. */
export function toWoff(ttf: Buffer): Buffer {
  const tables = readTables(ttf)
  const tags = [...tables.keys()].sort()
  const entries = tags.map((tag) => {
    const data = tables.get(tag)!
    const packed = deflateSync(data, { level: 9 })
    return { tag, data, stored: packed.length < data.length ? packed : data }
  })
  const header = Buffer.alloc(44 + 20 * entries.length)
  let offset = header.length
  entries.forEach((e, i) => {
    const at = 44 + 20 * i
    header.write(e.tag, at, 'latin1')
    header.writeUInt32BE(offset, at + 4)
    header.writeUInt32BE(e.stored.length, at + 8)
    header.writeUInt32BE(e.data.length, at + 12)
    header.writeUInt32BE(checksum(e.data), at + 16)
    offset += pad4(e.stored).length
  })
  const body = Buffer.concat(entries.map((e) => pad4(e.stored)))
  header.writeUInt32BE(0x774f4646, 0)
  header.writeUInt32BE(0x00010000, 4)
  header.writeUInt32BE(header.length + body.length, 8)
  header.writeUInt16BE(entries.length, 12)
  header.writeUInt32BE(12 + 16 * entries.length + entries.reduce((s, e) => s + pad4(e.data).length, 0), 16)
  header.writeUInt16BE(1, 20)
  return Buffer.concat([header, body])
}

/** The font with every outline but those of `codepoints` (and the missing-glyph box) emptied. */
export function subsetFont(ttf: Buffer, codepoints: Iterable<number>): Buffer {
  const tables = readTables(ttf)
  const head = tables.get('head')
  const maxp = tables.get('maxp')
  const loca = tables.get('loca')
  const glyf = tables.get('glyf')
  const post = tables.get('post')
  if (!head || !maxp || !loca || !glyf || !post) throw new Error('icon font: a TrueType table is missing')
  const longOffsets = head.readInt16BE(50) === 1
  const count = maxp.readUInt16BE(4)
  const offsetOf = (g: number) => (longOffsets ? loca.readUInt32BE(4 * g) : 2 * loca.readUInt16BE(2 * g))
  const keep = new Set([0, ...glyphIds(ttf, codepoints).values()])
  const outlines: Buffer[] = []
  const newLoca = Buffer.alloc(4 * (count + 1))
  let at = 0
  for (let g = 0; g < count; g++) {
    newLoca.writeUInt32BE(at, 4 * g)
    if (!keep.has(g)) continue
    const outline = pad4(glyf.subarray(offsetOf(g), offsetOf(g + 1)))
    outlines.push(outline)
    at += outline.length
  }
  newLoca.writeUInt32BE(at, 4 * count)
  const newHead = Buffer.from(head)
  newHead.writeInt16BE(1, 50)
  newHead.writeUInt32BE(0, 8)
  // Version 3 of the table carries no glyph names.
  const newPost = Buffer.from(post.subarray(0, 32))
  newPost.writeUInt32BE(0x00030000, 0)
  const replaced: Record<string, Buffer> = { head: newHead, loca: newLoca, glyf: Buffer.concat(outlines), post: newPost }
  // the editor's time stamp goes; everything else (metrics, cmap, names) stays as it is
  const out: Table[] = [...tables].filter(([tag]) => tag !== 'FFTM').map(([tag, data]) => ({ tag, data: replaced[tag] ?? data }))
  return assembleTtf(out)
}

/** Every icon of the stylesheet: name to codepoint, aliases included. */
export function iconCodepoints(css: string): Map<string, number> {
  const icons = new Map<string, number>()
  for (const rule of css.matchAll(/((?:\.fa-[a-z0-9-]+:before\s*,?\s*)+)\{\s*content:\s*"\\(f[0-9a-f]{3})";?\s*\}/g)) {
    for (const name of rule[1]!.matchAll(/\.fa-([a-z0-9-]+):before/g)) icons.set(name[1]!, parseInt(rule[2]!, 16))
  }
  return icons
}

/**
 * The icons named in the sources: every quoted word that is an icon's name, bare or with "fa-".
 * Names are only ever written whole in our code, so a name built from pieces would be missed.
 */
export function namedIcons(sources: string[], icons: Map<string, number>): Set<string> {
  const named = new Set<string>()
  for (const text of sources) {
    for (const m of text.matchAll(/["'`](?:fa-)?([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g)) if (icons.has(m[1]!)) named.add(m[1]!)
  }
  return named
}

/** The stylesheet with the glyph rules of the other icons left out and the font at `fontUrl`. */
export function iconCss(css: string, keep: Set<string>, fontUrl: string): string {
  const rules = css.replace(/((?:\.fa-[a-z0-9-]+:before\s*,?\s*)+)(\{\s*content:\s*"\\f[0-9a-f]{3}";?\s*\})/g, (_, selectors: string, body: string) => {
    const kept = [...selectors.matchAll(/\.fa-([a-z0-9-]+):before/g)].map((m) => m[1]!).filter((n) => keep.has(n))
    return kept.length ? `${kept.map((n) => `.fa-${n}:before`).join(',\n')} ${body}` : ''
  })
  return rules.replace(/@font-face\s*\{[^}]*\}/, `@font-face {\n  font-family: 'FontAwesome';\n  src: url('${fontUrl}') format('woff');\n  font-weight: normal;\n  font-style: normal;\n}`)
}
