/**
 * The icon font cut down to the icons the client names. The whole Font Awesome 4.7 font is 77 KB
 * (woff2) and every screen with an icon waits for it; the app uses a few dozen of its 700 glyphs.
 * The build keeps the glyphs of those icons only, and the stylesheet keeps only their rules.
 */
import subsetFont from 'subset-font'

/** The font holding the glyphs of `codepoints` and nothing else, as WOFF2 unless asked otherwise. */
export function cutFont(font: Buffer, codepoints: Iterable<number>, format: 'woff2' | 'truetype' = 'woff2'): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...codepoints), { targetFormat: format })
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
  return rules.replace(/@font-face\s*\{[^}]*\}/, `@font-face {\n  font-family: 'FontAwesome';\n  src: url('${fontUrl}') format('woff2');\n  font-weight: normal;\n  font-style: normal;\n}`)
}
