/*
 * Tests the icon scripts against the font and style sheet of the installed font-awesome package.
 * The sheet gives a map from icon names to codepoints; that map picks the glyphs to keep and
 * decides which words in a source count as icons. The cut font is compared with the whole one by
 * outline, and the cut sheet by its rules.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import * as hb from 'harfbuzzjs'
import { cutFont, iconCodepoints, iconCss, namedIcons } from '../scripts/iconFont'

const faDir = new URL('../node_modules/font-awesome/', import.meta.url)
const ttf = readFileSync(new URL('fonts/fontawesome-webfont.ttf', faDir))
const css = readFileSync(new URL('css/font-awesome.css', faDir), 'utf8')
const icons = iconCodepoints(css)

/**
 * Maps each codepoint to its outline as path text, so two fonts compare by what they draw even if
 * their glyph numbers differ.
 */
const glyphsOf = (font: Buffer) => {
  const face = new hb.Face(new hb.Blob(font))
  const drawn = new hb.Font(face)
  return new Map([...face.collectUnicodes()].map((cp) => [cp, drawn.glyphToPath(drawn.nominalGlyph(cp) ?? 0)]))
}

describe('the icon font cut to the icons we name', () => {
  // A name the sheet lacks would leave undefined here, as the assertion is gone at run time.
  const kept = ['flask', 'heart', 'angle-right'].map((n) => icons.get(n)!)

  it('draws the named icons as the whole font does and holds no other', async () => {
    const whole = glyphsOf(ttf)
    const cut = glyphsOf(await cutFont(ttf, kept, 'truetype'))
    expect([...cut.keys()].sort()).toEqual([...kept].sort())
    for (const cp of kept) {
      expect(cut.get(cp), cp.toString(16)).toBe(whole.get(cp))
      // Two empty outlines would also be equal, so the glyph must draw something.
      expect(cut.get(cp)).not.toBe('')
    }
  })

  it('is served as WOFF2, a small part of the whole', async () => {
    const woff2 = await cutFont(ttf, kept)
    expect(woff2.toString('latin1', 0, 4)).toBe('wOF2')
    expect(woff2.length).toBeLessThan(ttf.length / 20)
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
    const out = iconCss(css, new Set(['flask', 'close']), '../x.woff2')
    expect(out).toContain('.fa-flask:before')
    // close, times and remove share one rule: only the named one stays
    expect(out).toMatch(/\.fa-close:before \{\s*content: "\\f00d";\s*\}/)
    expect(out).not.toContain('.fa-times:before')
    expect(out).not.toContain('.fa-glass:before')
    for (const kept of ['.fa-spin', '.fa-lg', '@keyframes fa-spin', '.sr-only']) expect(out, kept).toContain(kept)
    expect(out.match(/@font-face\s*\{[^}]*\}/g)).toEqual([expect.stringContaining("url('../x.woff2') format('woff2')")])
    expect(out).not.toContain('fontawesome-webfont.woff2')
  })
})
