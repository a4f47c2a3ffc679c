// @vitest-environment happy-dom
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { EmojiList, emojiPicture, emojiServerBase, inlineEmojiParts, renderInlineEmoji } from './emoji'

const BASE = emojiServerBase('http://127.0.0.1:8080')
/**
 * The expected element is spelled out in full, so a change to the attribute order, the styling or
 * the doubled slash fails the comparison.
 */
const img = (n: number, alt: string, size = 20): string =>
  `<img class="inline-emoji" src="http://127.0.0.1:8080/content/app/emoji//a/${n}.gif" alt="${alt}" width="${size}" height="${size}" style="width:${size}px;height:${size}px;vertical-align:middle">`

describe('EmojiList', () => {
  it('has the named page in table order and two sticker pages', () => {
    const [named, b, c] = EmojiList
    expect(named!.map((e) => e.alt).slice(0, 3)).toEqual(['[微笑]', '[大笑]', '[奋斗]'])
    // Files are numbered from 1, so index 12 must carry picture 13.
    expect(named![12]).toEqual({ url: '/a/13.gif', alt: '[白眼]', type: 1 })
    expect(named!.at(-1)).toEqual({ url: '/a/32.gif', alt: '[色]', type: 1 })
    // The inline lookup is a map keyed by `alt`: a repeated name would keep just its last entry,
    // and the earlier picture could no longer be drawn in text.
    expect(new Set(named!.map((e) => e.alt)).size).toBe(named!.length)
    for (const [page, folder] of [[b, 'b'], [c, 'c']] as const) {
      expect(page!.map((e) => e.url)).toEqual(Array.from({ length: 24 }, (_, i) => `/${folder}/${i + 1}.gif`))
      expect(page!.every((e) => e.alt === '[]' && e.type === 2)).toBe(true)
    }
  })

  it('has a decodable picture file for every entry, in the app and in the folder the server serves', () => {
    const dir = path.resolve(import.meta.dirname, '../static/images/emoji')
    for (const e of EmojiList.flat()) {
      expect(emojiPicture(e.url), e.url).not.toBe('')
      // `e.url` starts with a slash; `path.join` still keeps `dir` in front of it, where
      // `path.resolve` would drop `dir`.
      const head = fs.readFileSync(path.join(dir, e.url)).subarray(0, 10)
      expect(head.subarray(0, 6).toString('latin1')).toBe('GIF89a')
      // A GIF stores its width in bytes 6 and 7, low byte first.
      expect(head.readUInt16LE(6)).toBeGreaterThanOrEqual(48)
    }
    expect(emojiPicture('/a/99.gif')).toBe('')
  })
})

describe('renderInlineEmoji', () => {
  // '[]' does fit the bracket pattern, but the lookup holds first-page names alone, so the word
  // comes back unchanged. A run may not contain another bracket, so in '[[微笑]' the match starts at
  // the second one and the first stays text.
  it.each([
    ['a known name becomes our picture', '[微笑]', img(1, '[微笑]')],
    ['names inside text, repeated and adjacent', '好[色][色]呀[微笑]', `好${img(32, '[色]')}${img(32, '[色]')}呀${img(1, '[微笑]')}`],
    ['an unknown bracketed word stays text', '[开心]', '[开心]'],
    ['a sticker placeholder is never matched', '[]', '[]'],
    ['a name broken by a nested bracket stays text', '[[微笑]', `[${img(1, '[微笑]')}`],
    ['markup from the text stays text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['quotes and ampersands are escaped', `"a"&'b'`, '&quot;a&quot;&amp;&#39;b&#39;'],
    ['markup beside a name is escaped, the name still drawn', '<b>[晕]</b>', `&lt;b&gt;${img(25, '[晕]')}&lt;/b&gt;`],
    ['an empty text', '', ''],
  ])('%s', (_, text, html) => {
    expect(renderInlineEmoji(text, BASE, 20)).toBe(html)
  })

  it('draws at the asked size and escapes a base address that carries a quote', () => {
    expect(renderInlineEmoji('[酷]', BASE, 30)).toBe(img(31, '[酷]', 30))
    expect(renderInlineEmoji('[酷]', 'http://h/"x', 20)).toContain('src="http://h/&quot;x/a/31.gif"')
  })

  it('produces no element but its own pictures for hostile text', () => {
    const host = document.createElement('div')
    host.innerHTML = renderInlineEmoji('<img src=x onerror=alert(1)>[微笑]<script>x()</script><a href="javascript:1">[疑问]', BASE, 20)
    // The text holds two known names, so exactly two pictures may exist; had any of the markup
    // survived escaping, its elements would be listed here too.
    expect([...host.querySelectorAll('*')].map((e) => e.tagName)).toEqual(['IMG', 'IMG'])
    expect([...host.querySelectorAll('img')].map((e) => e.getAttribute('onerror'))).toEqual([null, null])
  })
})

describe('inlineEmojiParts', () => {
  // An unknown word does not move the cut: in 'a[微笑]b[x]' the name ends at index 5, '[x]' is
  // skipped, and the tail from 5 comes out as the single run 'b[x]'. Empty text gives no parts,
  // not one empty part.
  it.each([
    ['plain', 'hi', [{ text: 'hi' }]],
    ['mixed', 'a[微笑]b[x]', [{ text: 'a' }, { emoji: EmojiList[0]![0] }, { text: 'b[x]' }]],
    ['only a name', '[大笑]', [{ emoji: EmojiList[0]![1] }]],
    ['empty', '', []],
  ])('%s', (_, text, parts) => {
    expect(inlineEmojiParts(text)).toEqual(parts)
  })
})
