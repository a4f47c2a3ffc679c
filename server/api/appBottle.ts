/*
 * HTTP routes for the bottle game: suggested texts, the user's own good texts, throwing, fishing,
 * throwing back and answering. Each route checks its parameters with a schema, hands them with the
 * signed-in user's id to a bottle function, and wraps the result in an `ok` or `fail` envelope.
 * The bottle functions report expected refusals as values, not exceptions, and the handlers turn
 * those into the text the client shows.
 */
import { z } from 'zod'
import { answerBottle, fishBottle, throwBack } from '../bottles/fishing'
import { goodTexts, suggestedTexts, throwBottle, unlistGoodText } from '../bottles/throwing'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'
import { withoutDirectionMarks } from '../text'

/**
 * The tag fields arrive separately and are all optional; the fishing handler decides whether
 * together they name a tag.
 */
const fishParams = z.object({
  sex: p.maybe(p.int(0, 2)),
  age: p.maybe(p.int(0, 200)),
  tagtype: z.string().max(20).optional(),
  // The filter sends an empty text for "no tag".
  tagid: z.union([z.literal(''), p.int()]).optional(),
  tagname: z.string().max(50).optional(),
})

export const appBottle: Controller = {
  GotRandomAutoList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: z.object({ limit: p.int(1, 20).default(3), sex: p.maybe(p.int(0, 2)) }),
    // A missing sex is passed on as 0, the same default fishing uses.
    handler: async ({ db, params }) => ok(await suggestedTexts(db, params.sex ?? 0, params.limit)),
  }),

  GetMyGoodInfo: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await goodTexts(db, userId, 'newest')),
  }),

  GetMyRandomGoodInfo: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await goodTexts(db, userId, 'random')),
  }),

  DelMyGoodInfo: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    // The user's id goes along with the text's id, and a false result is answered as not found.
    handler: async ({ db, userId, params }) => ((await unlistGoodText(db, userId, params.id)) ? ok(null, '删除成功') : fail('没有找到这条瓶子')),
  }),

  Add: defineRoute({
    method: 'POST',
    auth: true,
    // isauto is accepted but not trusted: the text itself decides whether it needs review.
    params: z.object({ Content: z.string().max(1000).transform(withoutDirectionMarks), isauto: p.flag().optional() }),
    handler: async ({ db, userId, params }) => {
      const thrown = await throwBottle(db, userId, params.Content)
      // The result is either a refusal or a thrown bottle, told apart by the presence of the
      // `refusal` key; this test must come first for `atSea` to be readable.
      if ('refusal' in thrown) return fail(thrown.refusal)
      // Both outcomes are successes; the message tells the user whether the bottle is already
      // afloat or waits for review.
      return ok(null, thrown.atSea ? '瓶子已飘向远方' : '自定义的瓶子审核通过后才会飘向大海')
    },
  }),

  NewFishBottle: defineRoute({
    method: 'POST',
    auth: true,
    params: fishParams,
    handler: async ({ db, userId, params }) => {
      // A tag filter applies only with a tag type and a positive id: type "hobby" with id 7 gives
      // 7, while an empty id, 0 or a missing type gives null, meaning no filter.
      const tag = params.tagtype && typeof params.tagid === 'number' && params.tagid > 0 ? params.tagid : null
      const caught = await fishBottle(db, userId, { sex: params.sex ?? 0, age: params.age, tag })
      return caught ? ok(caught) : fail('大海里暂时没有新的瓶子了，过一会儿再来捞吧')
    },
  }),

  HateOne: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      // The logic is inverted here: a returned value is the reason for refusal, and an empty
      // result means success.
      const refusal = await throwBack(db, userId, params.id)
      return refusal ? fail(refusal) : ok(null)
    },
  }),

  GotOne: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ id: p.id() }),
    handler: async ({ db, userId, params }) => {
      const answered = await answerBottle(db, userId, params.id)
      // On success the client gets the message id as its data.
      return 'refusal' in answered ? fail(answered.refusal) : ok(answered.msgId)
    },
  }),
}
