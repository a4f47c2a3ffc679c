/**
 * The emoji and sticker table, and the inline pictures for named emoji inside message text.
 * Message text comes from peers, so it is always escaped first; the only markup that ever
 * comes out is our own picture element for a name of the first page.
 */

/** 1: a named emoji inserted into the text; 2: a sticker sent as its own "animoji" message. */
export type EmojiType = 1 | 2

export interface Emoji {
  /** Path relative to an emoji folder, e.g. "/a/1.gif". */
  url: string
  /** What stands for it in a message text; "[]" for stickers. */
  alt: string
  type: EmojiType
}

/** The named emoji in page order; picture N is "/a/N.gif". */
export const EmojiNames = [
  '[微笑]', '[大笑]', '[奋斗]', '[抠鼻]', '[可怜]', '[奸笑]', '[委屈]', '[调皮]',
  '[疑问]', '[皱眉]', '[鄙视]', '[衰]', '[白眼]', '[拜拜]', '[撇嘴]', '[抓狂]',
  '[鼓掌]', '[亲亲]', '[困]', '[大兵]', '[惊讶]', '[愤怒]', '[惊]', '[流泪]',
  '[晕]', '[笑哭]', '[呲牙]', '[害羞]', '[吐血]', '[流汗]', '[酷]', '[色]',
] as const

export const STICKERS_PER_PAGE = 24

const stickers = (folder: 'b' | 'c'): Emoji[] =>
  Array.from({ length: STICKERS_PER_PAGE }, (_, i) => ({ url: `/${folder}/${i + 1}.gif`, alt: '[]', type: 2 }))

export const EmojiList: Emoji[][] = [
  EmojiNames.map((alt, i) => ({ url: `/a/${i + 1}.gif`, alt, type: 1 })),
  stickers('b'),
  stickers('c'),
]

/** The server's copy of the pictures, below its base URL. */
export const EmojiServerFolder = '/content/app/emoji/'

/** Base for inline pictures: joined as is with an entry path, so the address holds a doubled slash. */
export const emojiServerBase = (apiUrl: string): string => apiUrl + EmojiServerFolder

// Our own copy, for the drawer and the stickers. Kept as files (never inlined) so the table stays small.
const appPictures = import.meta.glob<string>('../static/images/emoji/*/*.gif', {
  eager: true,
  query: '?no-inline',
  import: 'default',
})

/** The app's own address of an entry's picture ("/b/3.gif" → the built file), '' when unknown. */
export function emojiPicture(url: string): string {
  return appPictures[`../static/images/emoji${url}`] ?? ''
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c)

const named = new Map<string, Emoji>(EmojiList[0]!.map((e) => [e.alt, e]))

/** Shortest bracketed runs; a name holds no HTML-special character, so escaping never splits one. */
const BRACKETED = /\[[^[\]]*\]/g

export type InlinePart = { text: string } | { emoji: Emoji }

/** The text cut into plain runs and named emoji, for screens that draw the pictures themselves. */
export function inlineEmojiParts(text: string): InlinePart[] {
  const parts: InlinePart[] = []
  let plain = ''
  let last = 0
  for (const m of text.matchAll(BRACKETED)) {
    const emoji = named.get(m[0])
    if (!emoji) continue
    plain += text.slice(last, m.index)
    if (plain) parts.push({ text: plain })
    plain = ''
    parts.push({ emoji })
    last = m.index + m[0].length
  }
  plain += text.slice(last)
  if (plain) parts.push({ text: plain })
  return parts
}

/**
 * HTML for a message text: the text escaped, each known name as a picture of `sizePx` square
 * from `baseUrl` (see `emojiServerBase`); an unknown bracketed word stays text.
 */
export function renderInlineEmoji(text: string, baseUrl: string, sizePx: number): string {
  const size = Math.max(0, Math.round(sizePx))
  return escapeHtml(String(text ?? '')).replace(BRACKETED, (word) => {
    const emoji = named.get(word)
    if (!emoji) return word
    const src = escapeHtml(baseUrl + emoji.url)
    return `<img class="inline-emoji" src="${src}" alt="${emoji.alt}" width="${size}" height="${size}" style="width:${size}px;height:${size}px;vertical-align:middle">`
  })
}

