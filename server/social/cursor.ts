import type { Db } from '../db'
import { nowIso } from '../db'

/**
 * Readers ask for pages by number only. Page 1 fixes an anchor (the newest id then) and each
 * page served records the key of its last row, so page n continues below page n-1's last row
 * through an index, and posts that arrive meanwhile wait for the next page 1.
 */
export interface CursorState<K, O> {
  anchor: number
  limit: number
  /** What else page 1 fixed for the later pages, such as the reader's position. */
  origin: O
  /** keys[i]: the last key of page i + 1; null while that page and all before it were empty. */
  keys: (K | null)[]
}

export interface PagedList<K, O, R> {
  /** The cursor's name for this reader, e.g. 'all'. */
  list: string
  /** The newest id and the origin that a fresh page 1 starts from; null when there is nothing to list. */
  start(): Promise<{ anchor: number; origin: O } | null>
  /** Up to `n` rows after `after` (null: from the top), none newer than `anchor`. */
  fetch(state: { anchor: number; origin: O }, after: K | null, n: number): Promise<R[]>
  keyOf(row: R): K
  /**
   * Lists ordered by id alone can take the anchor from the first row a fresh page 1 reads, with
   * `start` answering no bound (Number.MAX_SAFE_INTEGER): one query fewer.
   */
  anchorOf?(row: R): number
}

/** Pages a reader may ask for; a missing cursor is rebuilt by reading this far at most. */
export const MAX_PAGE = 1000

async function load<K, O>(db: Db, userId: number, list: string): Promise<{ text: string; state: CursorState<K, O> | null } | null> {
  const row = await db.selectFrom('social_cursors').select('state').where('user_id', '=', userId).where('list', '=', list).executeTakeFirst()
  if (!row) return null
  try {
    return { text: row.state, state: JSON.parse(row.state) as CursorState<K, O> }
  } catch {
    return { text: row.state, state: null }
  }
}

async function save(db: Db, userId: number, list: string, text: string): Promise<void> {
  const at = nowIso()
  await db
    .insertInto('social_cursors')
    .values({ user_id: userId, list, state: text, updated_at: at })
    .onConflict((oc) => oc.columns(['user_id', 'list']).doUpdateSet({ state: text, updated_at: at }))
    .execute()
}

/** Page `page` of `limit` rows of a list, as this reader's earlier pages left it. */
export async function readPage<K, O, R>(db: Db, userId: number, def: PagedList<K, O, R>, page: number, limit: number): Promise<R[]> {
  const stored = await load<K, O>(db, userId, def.list)
  let state = page > 1 ? (stored?.state ?? null) : null
  const fresh = !state || state.limit !== limit
  if (fresh) {
    const start = await def.start()
    if (!start) return []
    state = { ...start, limit, keys: [] }
  }
  const s = state!
  // Pages the cursor does not know yet (a page skipped, or a cursor lost) are read in one go.
  const known = Math.min(s.keys.length, page - 1)
  const from = known === 0 ? null : (s.keys[known - 1] ?? null)
  const missing = page - 1 - known
  const rows = await def.fetch(s, from, (missing + 1) * limit)
  if (fresh && def.anchorOf && rows.length) s.anchor = def.anchorOf(rows[0]!)
  const keys = s.keys.slice(0, known)
  let last: K | null = from
  for (let p = 0; p <= missing; p++) {
    const part = rows.slice(p * limit, (p + 1) * limit)
    if (part.length) last = def.keyOf(part[part.length - 1]!) as K | null
    keys.push(last)
  }
  // A page asked again, or a page 1 with nothing new, leaves the cursor as it was: no write.
  const text = JSON.stringify({ ...s, keys })
  if (text !== stored?.text) await save(db, userId, def.list, text)
  return rows.slice(missing * limit)
}
