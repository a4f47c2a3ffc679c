/** Whether the app can reach its servers, for the screens that say so. */
import { computed, ref, type ComputedRef } from 'vue'
import { isOffline, onNetworkBack, onNetworkGone } from '../platform/network'
import { useChatStore } from '../store/module/chat'

const browserOffline = ref(false)
let following = false

function follow(): void {
  if (following) return
  following = true
  browserOffline.value = isOffline()
  onNetworkGone(() => (browserOffline.value = true))
  onNetworkBack(() => (browserOffline.value = false))
}

/** True while the browser has no network or the chat relay is out of reach (until it is connected again). */
export function useNetworkDown(): ComputedRef<boolean> {
  follow()
  const chat = useChatStore()
  return computed(() => browserOffline.value || chat.isLinkLost)
}
