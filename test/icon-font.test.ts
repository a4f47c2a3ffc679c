import { readFileSync } from 'node:fs'
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { glyphIds, iconCodepoints, iconCss, namedIcons, readTables, subsetFont, toWoff } from '../scripts/iconFont'

const faDir = new URL('../node_modules/font-awesome/', import.meta.url)
const ttf = readFileSync(new URL('fonts/fontawesome-webfont.ttf', faDir))
const css = readFileSync(new URL('css/font-awesome.css', faDir), 'utf8')
const icons = iconCodepoints(css)

const sum32 = (b: Buffer) => {
  let s = 0
  for (let i = 0; i < b.length; i += 4) s = (s + (b.length - i >= 4 ? b.readUInt32BE(i) : Buffer.concat([b.subarray(i), Buffer.alloc(4)]).readUInt32BE(0))) >>> 0
  return s
}

/** The outline bytes of glyph `g` (long offsets). */
function outline(font: Buffer, g: number): Buffer {
  const t = readTables(font)
  const loca = t.get('loca')!
  const long = t.get('head')!.readInt16BE(50) === 1
  const at = (i: number) => (long ? loca.readUInt32BE(4 * i) : 2 * loca.readUInt16BE(2 * i))
  return t.get('glyf')!.subarray(at(g), at(g + 1))
}

describe('the icon font cut to the icons we name', () => {
  const kept = ['flask', 'heart', 'angle-right']
  const small = subsetFont(ttf, kept.map((n) => icons.get(n)!))

  it('keeps the outlines of the named icons and empties the rest, ids and metrics unchanged', () => {
    const before = glyphIds(ttf, icons.values())
    const after = glyphIds(small, icons.values())
    expect(after).toEqual(before)
    for (const [name, cp] of icons) {
      const g = before.get(cp)!
      const trimmed = outline(ttf, g)
      // the cut font pads every outline to four bytes
      if (kept.includes(name)) expect(outline(small, g).subarray(0, trimmed.length)).toEqual(trimmed)
      else expect(outline(small, g).length, name).toBe(0)
    }
    expect(outline(small, 0).length).toBeGreaterThan(0)
    for (const tag of ['hmtx', 'hhea', 'maxp', 'cmap', 'OS/2']) expect(readTables(small).get(tag), tag).toEqual(readTables(ttf).get(tag))
    expect(small.length).toBeLessThan(ttf.length / 10)
  })

  it('has right checksums, table by table and over the whole font', () => {
    const count = small.readUInt16BE(4)
    for (let i = 0; i < count; i++) {
      const at = 12 + 16 * i
      const tag = small.toString('latin1', at, at + 4)
      const data = small.subarray(small.readUInt32BE(at + 8), small.readUInt32BE(at + 8) + small.readUInt32BE(at + 12))
      const copy = Buffer.from(data)
      if (tag === 'head') copy.writeUInt32BE(0, 8)
      expect(small.readUInt32BE(at + 4), tag).toBe(sum32(copy))
    }
    expect(sum32(small)).toBe(0xb1b0afba)
  })

  it('wraps it as WOFF whose tables inflate back to the font', () => {
    const woff = toWoff(small)
    expect(woff.toString('latin1', 0, 4)).toBe('wOFF')
    expect(woff.readUInt32BE(8)).toBe(woff.length)
    const tables = readTables(small)
    const count = woff.readUInt16BE(12)
    expect(count).toBe(tables.size)
    let sfntSize = 12 + 16 * count
    for (let i = 0; i < count; i++) {
      const at = 44 + 20 * i
      const tag = woff.toString('latin1', at, at + 4)
      const [offset, stored, length] = [woff.readUInt32BE(at + 4), woff.readUInt32BE(at + 8), woff.readUInt32BE(at + 12)]
      const raw = woff.subarray(offset, offset + stored)
      expect(stored < length ? inflateSync(raw) : raw, tag).toEqual(tables.get(tag))
      sfntSize += Math.ceil(length / 4) * 4
    }
    expect(woff.readUInt32BE(16)).toBe(sfntSize)
  })
})

describe('the icons the sources name', () => {
  it.each([
    ['a bare attribute', '<FaIcon type="angle-right" />', ['angle-right']],
    ['with the prefix', "icon: 'fa-heart'", ['heart']],
    ['both sides of a choice', `:type="male ? 'mars' : 'venus'"`, ['mars', 'venus']],
    ['a table of tabs', "{ icon: 'comment-o', selectedIcon: 'comment' }", ['comment', 'comment-o']],
    ['words that are no icon', "title: 'hello', kind: 'social-img'", []],
  ])('%s', (_, source, names) => {
    expect([...namedIcons([source], icons)].sort()).toEqual([...names].sort())
  })

  it('keeps only their glyph rules, an alias only when named, and everything else of the sheet', () => {
    const out = iconCss(css, new Set(['flask', 'close']), '../x.woff')
    expect(out).toContain('.fa-flask:before')
    // close, times and remove share one rule: only the named one stays
    expect(out).toMatch(/\.fa-close:before \{\s*content: "\\f00d";\s*\}/)
    expect(out).not.toContain('.fa-times:before')
    expect(out).not.toContain('.fa-glass:before')
    for (const kept of ['.fa-spin', '.fa-lg', '@keyframes fa-spin', '.sr-only']) expect(out, kept).toContain(kept)
    expect(out.match(/@font-face\s*\{[^}]*\}/g)).toEqual([expect.stringContaining("url('../x.woff') format('woff')")])
    expect(out).not.toContain('fontawesome-webfont.woff2')
  })
})
