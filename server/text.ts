const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' })

/** Characters as a reader counts them: an emoji of several code points is one. */
export const charCount = (text: string): number => [...graphemes.segment(text)].length

/** The first `max` characters as a reader counts them, never half an emoji. */
export const firstChars = (text: string, max: number): string =>
  [...graphemes.segment(text)]
    .slice(0, max)
    .map((g) => g.segment)
    .join('')

/** Embeddings, overrides and isolates: text pasted from other apps carries them, and they turn what follows around on a reader's screen. */
const DIRECTION = /[\u202a-\u202e\u2066-\u2069]/g

/** Text another user reads, without direction marks. */
export const withoutDirectionMarks = (text: string): string => text.replace(DIRECTION, '')
