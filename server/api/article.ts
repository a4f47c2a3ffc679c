import { announcementTitles } from '../notices/announcements'
import { ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

/** Announcements are public: the list is read before and after sign-in alike. */
export const article: Controller = {
  list: defineRoute({
    method: 'GET',
    auth: false,
    rate: 'read',
    params: p.none(),
    handler: async ({ db }) => ok(await announcementTitles(db)),
  }),
}
