import type { ArticleEntry } from '../../src/protocol/rest'
import { ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

/** Announcements are public: the list is read before and after sign-in alike. */
export const article: Controller = {
  list: defineRoute({
    method: 'GET',
    auth: false,
    rate: 'read',
    params: p.none(),
    handler: async ({ db }) => {
      const rows = await db.selectFrom('announcements').select(['id', 'title']).orderBy('id', 'desc').limit(100).execute()
      const entries: ArticleEntry[] = rows.map((r) => ({ ID: r.id, Title: r.title }))
      return ok(entries)
    },
  }),
}
