import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import type { UploadResult } from '../upload'
import { uploadStep, type MediaError } from '../media'

/** How long the bottom popup stays unless told otherwise. */
export const POPUP_MS = 3000

/** A chat screen's uploads and its bottom popup line. */
export function useChatMedia() {
  const popupMessage = ref('')
  const showPopup = ref(false)
  const timers = new Set<ReturnType<typeof setTimeout>>()

  /** Uploads a file as `kind`; the second argument is accepted for callers that pass one and ignored. */
  function uploadFile(filePath: string, _unused?: unknown, kind = 'chatImg'): Promise<UploadResult> {
    return uploadStep(filePath, kind).catch((err: unknown) => {
      console.log(`uploadFile failed: ${JSON.stringify(err ?? null)} at common/mixins/chat_media.ts:17`)
      return Promise.reject(err)
    })
  }

  /**
   * Shows the error's text, or "末知错误", for `duration` ms. A newer text replaces the shown one,
   * and the line still goes when the first timer runs out.
   */
  function popup(err?: Partial<MediaError> | null, duration = POPUP_MS): void {
    popupMessage.value = err?.message || '末知错误'
    showPopup.value = true
    const timer = setTimeout(() => {
      timers.delete(timer)
      showPopup.value = false
    }, duration)
    timers.add(timer)
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      for (const t of timers) clearTimeout(t)
    })
  }

  return { popupMessage, showPopup, uploadFile, popup }
}
