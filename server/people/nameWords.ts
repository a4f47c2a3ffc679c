import type { Db } from '../db'

/** Words a nickname may not contain. */
export async function nameWords(db: Db): Promise<string[]> {
  return (await db.selectFrom('name_words').select('word').orderBy('word').execute()).map((r) => r.word)
}

export const NAME_WORD_MAX = 50

/** A word as kept, or what is wrong with it. */
export function nameWord(raw: string): { word: string } | { problem: 'empty' | 'long' } {
  const word = raw.trim()
  if (!word) return { problem: 'empty' }
  if (word.length > NAME_WORD_MAX) return { problem: 'long' }
  return { word }
}

export async function addNameWord(db: Db, word: string): Promise<void> {
  await db.insertInto('name_words').values({ word }).onConflict((oc) => oc.doNothing()).execute()
}

/** False when the word was not in the list. */
export async function removeNameWord(db: Db, word: string): Promise<boolean> {
  const r = await db.deleteFrom('name_words').where('word', '=', word).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}
