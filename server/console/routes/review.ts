/*
 * Feeds the review queues for pictures, bottles, posts and reports, and applies the reviewers'
 * decisions. All four decide routes take the same input, a batch of ids with a single approve
 * flag, and run it through one loop that answers the ids decided. The list routes load the waiting
 * items and complete picture paths with the app's address, since the console is served from
 * elsewhere.
 */
import { z } from 'zod'
import type { Db } from '../../db'
import { decidePicture, pendingPictures } from '../../people/pictures'
import { approveBottle, pendingBottles, rejectBottle } from '../../bottles/review'
import { approvePost, pendingPosts, rejectPost } from '../../social/review'
import { openReports, reportedMessages, settleReport } from '../../people/reports'
import { REPORT_TYPES } from '../../people/reports'
import { defineConsoleRoute, type ConsoleRoute } from '../route'

/**
 * At least one id and at most 200, which bounds the work of one request, as the ids are handled
 * one at a time. Repeated ids are not filtered out.
 */
const ids = z.array(z.number().int().positive()).min(1).max(200)

/** Runs a decision on each id in turn; answers those it decided (the others were no longer waiting). */
async function each(list: number[], act: (id: number) => Promise<boolean>): Promise<{ data: { decided: number[] } }> {
  const decided: number[] = []
  // Each decision is awaited before the next begins. If act throws, the loop ends there and no
  // list is answered, while this loop undoes none of the decisions already made. With ids 3, 7 and
  // 9 where 7 was no longer waiting, decided is [3, 9].
  for (const id of list) if (await act(id)) decided.push(id)
  return { data: { decided } }
}

// Pictures live on the app's own address, not the console's.
const onApp = (publicUrl: string, sitePath: string): string => (sitePath.startsWith('/') ? `${publicUrl}${sitePath}` : '')

/**
 * Kept as a plain set of fields, from which each decide route builds its schema. The one approve
 * flag holds for the whole batch, so a mixed verdict takes two requests.
 */
const decision = { ids, approve: z.boolean() }
/**
 * For ids 3 and 7 the target reads "bottles 3,7". It is made from the ids that were asked for,
 * whereas the answer lists only those actually decided.
 */
const decisionAudit = (what: string) => ({
  target: (p: { ids: number[] }) => `${what} ${p.ids.join(',')}`,
  details: (p: { approve: boolean }) => ({ approve: p.approve }),
})

/**
 * Takes the database and the verdict first and returns the one-argument function that `each` calls
 * for every id.
 */
const bottleDecision = (db: Db, approve: boolean) => (id: number) => (approve ? approveBottle : rejectBottle)(db, id)
const postDecision = (db: Db, approve: boolean) => (id: number) => (approve ? approvePost : rejectPost)(db, id)

export const reviewRoutes: Record<string, ConsoleRoute> = {
  'review/pictures': defineConsoleRoute({
    method: 'GET',
    access: ['reviewer'],
    params: z.object({}),
    // The stored url stays in the item, and src is added beside it; src is empty when the url does
    // not start with a slash.
    handler: async ({ db, config }) => ({
      data: (await pendingPictures(db)).map((p) => ({ ...p, src: onApp(config.publicUrl, p.url) })),
    }),
  }),
  'review/pictures/decide': defineConsoleRoute({
    method: 'POST',
    access: ['reviewer'],
    params: z.object(decision),
    audit: decisionAudit('pictures'),
    handler: async ({ db, config, params }) => each(params.ids, (id) => decidePicture(db, config.dataDir, id, params.approve)),
  }),
  'review/bottles': defineConsoleRoute({
    method: 'GET',
    access: ['reviewer'],
    params: z.object({}),
    handler: async ({ db }) => ({ data: await pendingBottles(db) }),
  }),
  'review/bottles/decide': defineConsoleRoute({
    method: 'POST',
    access: ['reviewer'],
    params: z.object(decision),
    audit: decisionAudit('bottles'),
    handler: async ({ db, params }) => each(params.ids, bottleDecision(db, params.approve)),
  }),
  'review/posts': defineConsoleRoute({
    method: 'GET',
    access: ['reviewer'],
    params: z.object({}),
    // Here the completed addresses replace the stored paths in pictures. A path without a leading
    // slash turns into an empty text, so the array keeps its length and order.
    handler: async ({ db, config }) => ({
      data: (await pendingPosts(db)).map((p) => ({ ...p, pictures: p.pictures.map((url) => onApp(config.publicUrl, url)) })),
    }),
  }),
  'review/posts/decide': defineConsoleRoute({
    method: 'POST',
    access: ['reviewer'],
    params: z.object(decision),
    audit: decisionAudit('posts'),
    handler: async ({ db, params }) => each(params.ids, postDecision(db, params.approve)),
  }),
  'review/reports': defineConsoleRoute({
    method: 'GET',
    access: ['reviewer'],
    params: z.object({}),
    handler: async ({ db, config }) => {
      const reports = await openReports(db)
      const data = []
      // Reports are worked through one by one, with one message query for each, and keep the order
      // openReports gave them.
      for (const r of reports) {
        // Only for an image message is the message field a path; other types get an empty src and
        // keep their content in message.
        const messages = (await reportedMessages(db, r.reporter_id, r.reported_id)).map((m) => ({
          ...m,
          src: m.messageType === 'img' ? onApp(config.publicUrl, m.message) : '',
        }))
        // A type that has no entry in REPORT_TYPES is shown as its bare number instead of being
        // left blank.
        data.push({
          id: r.id,
          type: REPORT_TYPES[r.type] ?? String(r.type),
          createdAt: r.created_at,
          reporterId: r.reporter_id,
          reporter: r.reporter,
          reportedId: r.reported_id,
          reported: r.reported,
          messages,
        })
      }
      return { data }
    },
  }),
  /** Upheld (`approve`): the reported user is locked; dismissed: the report is only closed. */
  'review/reports/decide': defineConsoleRoute({
    method: 'POST',
    access: ['reviewer'],
    params: z.object(decision),
    audit: decisionAudit('reports'),
    handler: async ({ db, params }) => each(params.ids, (id) => settleReport(db, id, params.approve)),
  }),
}
