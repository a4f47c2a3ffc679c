/** One picture for the profile, picked and put into object storage. */
import { chooseImage } from '../platform/media'
import { fileUpload } from './upload'

export type PictureUpload = { url: string } | 'cancel' | 'failed'

/** `onPicked` runs once a picture was chosen and its upload begins. Resolves with the stored picture's URL, 'cancel' when nothing was picked, 'failed' when storage refused or did not answer. */
export function pickAndUpload(kind: 'headImg' | 'userCover', onPicked: () => void = () => {}): Promise<PictureUpload> {
  return new Promise((resolve) => {
    chooseImage({
      count: 1,
      sizeType: ['compressed'],
      success: ({ tempFilePaths }) => {
        const path = tempFilePaths[0]
        if (!path) return resolve('cancel')
        onPicked()
        fileUpload(kind, path).then(
          (res) => resolve(res.statusCode === 200 ? { url: res.url } : 'failed'),
          () => resolve('failed'),
        )
      },
      fail: () => resolve('cancel'),
    })
  })
}
