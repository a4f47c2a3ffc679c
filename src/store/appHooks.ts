import { onAppHide, onAppShow } from '../appLifecycle'
import { onNetworkBack } from '../platform/network'
import type { ChatStore } from './module/chat'

/** The chat store follows the app's foreground state and the network. */
export function bindChatToApp(store: ChatStore): void {
  onAppShow(() => store.commit('AppShow'))
  onAppHide(() => store.commit('AppHide'))
  onNetworkBack(() => store.networkBack())
}
