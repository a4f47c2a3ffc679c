/*
 * Silences a peer's conversation or lifts that again, by the `mute` flag of a single route, and
 * lists the silenced peers.
 */
import { z } from 'zod'
import { mutedPeers, setMute } from '../chat/mutes'
import { fail, ok } from '../http/envelope'
import { defineRoute, p, type Controller } from '../http/route'

/** Conversations the user silenced, kept here so that every device and every push honours them. */
export const muteRoutes: Controller = {
  SetMute: defineRoute({
    method: 'GET',
    auth: true,
    params: z.object({ toUserId: p.id(), mute: p.flag() }),
    handler: async ({ db, userId, params }) => {
      if (params.toUserId === userId) return fail('不能对自己操作')
      // A falsy result is answered as an unknown peer; the caller's own id has already been turned
      // away above with its own message.
      if (!(await setMute(db, userId, params.toUserId, params.mute))) return fail('该用户不存在')
      return ok(null, params.mute ? '已开启消息免打扰' : '已关闭消息免打扰')
    },
  }),

  MuteList: defineRoute({
    method: 'GET',
    auth: true,
    rate: 'read',
    params: p.none(),
    handler: async ({ db, userId }) => ok(await mutedPeers(db, userId)),
  }),
}
