import { computed } from 'vue'
import type { PostRecord } from '../../protocol/social'
import { useChatStore } from '../../store/module/chat'

/** Whether a post is the signed-in user's own, and the chat with its author that other users' posts offer. */
export function useAuthor(item: () => Pick<PostRecord, 'UserID'>) {
  const store = useChatStore()
  const mine = computed(() => Number(store.user_info.ID) === item().UserID)
  const bind_chat = () => store.AddFriendAndChat(item().UserID)
  return { mine, bind_chat }
}
