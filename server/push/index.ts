/*
 * Starts push delivery and returns the handle through which socket openings and closings feed
 * presence while stored messages feed the notifier.
 */
import type { Config } from '../config'
import type { Db } from '../db'
import type { StoredEnvelope } from '../chat/store'
import { clearNotifier, setNotifier } from './hooks'
import { PushNotifier } from './notifier'
import { openPresence } from './presence'
import { checkVapid } from './vapid'

export { pushInteraction, pushStored } from './hooks'

/** Web Push as the relay sees it: the sockets it holds, and the messages it stored. */
export interface Push {
  connected(sessionHash: string): void
  disconnected(sessionHash: string): void
  stored(envelopes: StoredEnvelope[]): void
  close(): Promise<void>
}

export async function startPush(db: Db, config: Config): Promise<Push> {
  checkVapid(config.vapid)
  const presence = await openPresence(config.redisUrl)
  const notifier = new PushNotifier(db, config, presence)
  // From here on pushInteraction and pushStored reach this notifier; with none set they silently
  // do nothing.
  setNotifier(notifier)
  return {
    connected: (h) => presence.add(h),
    disconnected: (h) => presence.remove(h),
    stored: (envelopes) => notifier.stored(envelopes),
    async close() {
      clearNotifier(notifier)
      // Waits for pushes under way, which still ask presence who is online, so presence must close
      // after it.
      await notifier.close()
      await presence.close()
    },
  }
}
