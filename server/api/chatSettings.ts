/*
 * Reads and changes the user's read-receipt switch. A change is stored first, then sent through
 * the relay, then answered, with one settings object serving both messages.
 */
import { z } from 'zod'
import { readReceiptsOn, setReadReceipts } from '../chat/marks'
import type { ChatSettings } from '../../src/protocol/chat'
import { ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

/** The user's chat settings, kept for every phone: a change reaches the user's open sockets at once. */
export const chatSettings: Controller = {
  GetChatSettings: defineRoute({
    method: 'GET',
    auth: true,
    params: p.none(),
    handler: async ({ db, userId }) => ok({ read_receipts: await readReceiptsOn(db, userId) } satisfies ChatSettings),
  }),

  SetReadReceipts: defineRoute({
    method: 'POST',
    auth: true,
    params: z.object({ on: z.boolean() }),
    handler: async ({ db, relay, userId, params }) => {
      await setReadReceipts(db, userId, params.on)
      const settings: ChatSettings = { read_receipts: params.on }
      // Comes after the awaited write, so if storing throws, no socket hears of a value that was
      // not kept.
      relay.tell(userId, 'chatSettings', settings)
      return ok(settings)
    },
  }),
}
