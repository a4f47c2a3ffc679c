/** Picking and sending chat pictures; the screen-side upload and popup are in mixins/chat_media.ts. */
import type { Id } from '../protocol/chat'
import { chooseImage, getImageInfo, type ImageSource } from '../platform/media'
import { useChatStore } from '../store/module/chat'
import { fileUpload, type UploadResult } from './upload'

export type { ImageSource } from '../platform/media'

/** Largest picture a chat may send: 300 KB. */
export const MAX_IMAGE_BYTES = 307200

/** What the chat screens show in their bottom popup. */
export interface MediaError {
  message: string
}

export interface PickedImage {
  width: number
  height: number
  path: string
  size: number
}

/**
 * One picture from the given source. Resolves with null when the picker is closed without a
 * choice; rejects with the text to show when the picture cannot be sent.
 */
export function pickImage(source: ImageSource): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    chooseImage({
      count: 1,
      sizeType: ['compressed'],
      sourceType: [source],
      success: ({ tempFiles }) => {
        const file = tempFiles[0]
        if (!file) return resolve(null)
        if (file.size > MAX_IMAGE_BYTES) return reject({ message: '图片不能大于300KB' } satisfies MediaError)
        getImageInfo({
          src: file.path,
          success: ({ width, height, path }) => resolve({ width, height, path, size: file.size }),
          fail: () => reject({ message: '图片无法读取' } satisfies MediaError),
        })
      },
      fail: () => resolve(null),
    })
  })
}

/** The upload step: settles with the result on status 200, else fails with "上传失败" or the upload's own failure. */
export function uploadStep(filePath: string, kind: string): Promise<UploadResult> {
  return fileUpload(kind, filePath).then((res) => (res.statusCode === 200 ? res : Promise.reject({ message: '上传失败' } satisfies MediaError)))
}

/** The chat screen a picture is sent for. */
export interface ImageSendHost {
  /** The peer. */
  readonly receive_id: Id
  popup(err?: MediaError): void
}

/** Picks, uploads and sends one picture to the host's peer; a picture refused before upload shows in its popup. */
export function sk_sendImage(host: ImageSendHost, source: ImageSource): void {
  const store = useChatStore()
  const peer = host.receive_id
  pickImage(source).then(
    (picked) => {
      if (!picked) return
      uploadStep(picked.path, 'chatImg').then(
        ({ url }) => store.SendChatImg({ receive_id: peer, url, width: picked.width, height: picked.height }).catch(() => {}),
        (err: unknown) => console.log(`picture upload failed: ${JSON.stringify(err ?? null)} at common/media.ts:70`),
      )
    },
    (err: MediaError) => host.popup(err),
  )
}

/** The picture member of the shared helper object. */
export const mediaHelpers = { sk_sendImage }
