/*
 * Runs the picture path of a chat screen from picker to sent message, with the picker, the image
 * decoder, the upload and the store's send action replaced by fakes. Each test sets `picked`,
 * `decoded` or `storage` before acting; the fakes read them when called and record what they were
 * asked in `pickerCalls` and `uploads`. The fakes answer asynchronously, so a test must settle
 * before it checks anything. The clock is fake as well, which lets the popup tests measure its
 * lifetime to the millisecond.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChooseImageOptions, ImageInfo } from '../platform/media'
import type { UploadResult } from './upload'

vi.mock('../platform/ui', () => import('../../test/fakes/ui'))
vi.mock('../platform/nav', () => import('../../test/fakes/nav'))

/** What the picker hands back next: a file of that many bytes, or a closed picker. */
let picked: { size: number } | 'cancel' = { size: 1000 }
let decoded: ImageInfo | 'undecodable' = { width: 640, height: 480, path: 'blob:picked' }
const pickerCalls: ChooseImageOptions[] = []
vi.mock('../platform/media', () => ({
  chooseImage: (o: ChooseImageOptions) => {
    pickerCalls.push(o)
    // The callbacks fire only after `chooseImage` has returned, so nothing has been picked yet
    // when `sk_sendImage` comes back.
    queueMicrotask(() => {
      if (picked === 'cancel') o.fail?.({ errMsg: 'chooseImage:fail cancel' })
      else o.success({ tempFilePaths: ['blob:picked'], tempFiles: [{ path: 'blob:picked', size: picked.size }] })
    })
  },
  getImageInfo: (o: { src: string; success(r: ImageInfo): void; fail?(e: { errMsg: string }): void }) =>
    queueMicrotask(() => (decoded === 'undecodable' ? o.fail?.({ errMsg: 'getImageInfo:fail' }) : o.success(decoded))),
}))

/** The storage service's answer: a status, or no answer at all. */
let storage: number | 'no-answer' = 200
const uploads: { kind: string; path: string }[] = []
vi.mock('./upload', () => ({
  fileUpload: (kind: string, path: string): Promise<UploadResult> => {
    uploads.push({ kind, path })
    // Rejects without a reason, so the caller sees `undefined` as the error; the upload failure
    // table relies on that.
    if (storage === 'no-answer') return Promise.reject()
    return Promise.resolve({ url: 'http://oss/chat-img/1.jpg', statusCode: storage, errMsg: 'uploadFile:ok' })
  },
}))

const { sk_sendImage, MAX_IMAGE_BYTES } = await import('./media')
const { useChatMedia } = await import('./mixins/chat_media')
const { useChatStore } = await import('../store/module/chat')
const { default: qel } = await import('./qel')

let sendImg: ReturnType<typeof vi.fn<(o: { receive_id: unknown; url: string; width: number; height: number }) => Promise<void>>>
/**
 * Lets pending promise work finish while the clock stands still, so a popup opened on the way
 * keeps its whole duration.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  // Must come before the spy below: `useChatStore()` returns the store of the active pinia, and
  // the code under test has to get the same spied instance.
  setActivePinia(createPinia())
  // Returns a promise because `sk_sendImage` chains `catch` onto the result.
  sendImg = vi.fn(() => Promise.resolve())
  vi.spyOn(useChatStore(), 'SendChatImg').mockImplementation(sendImg)
  vi.spyOn(console, 'log').mockImplementation(() => {})
  picked = { size: 1000 }
  decoded = { width: 640, height: 480, path: 'blob:picked' }
  storage = 200
  // Empties both arrays in place, since the fakes keep pushing into these same constants.
  uploads.length = pickerCalls.length = 0
})
afterEach(() => {
  vi.useRealTimers()
})

/** A chat screen with its popup, sending to peer 7. */
function screen() {
  // Called outside a component, so no unmount hook is registered and popup timers end only by
  // running out or with the fake clock.
  const media = useChatMedia()
  return { media, host: { receive_id: 7, popup: media.popup } }
}

describe('sending a picture', () => {
  it.each(['album', 'camera'] as const)('from the %s picks one compressed picture of that source', async (source) => {
    const { host } = screen()
    qel.sk_sendImage(host, source)
    await settle()
    // `toMatchObject` leaves the `success` and `fail` callbacks in the recorded options out of the
    // comparison.
    expect(pickerCalls).toMatchObject([{ count: 1, sizeType: ['compressed'], sourceType: [source] }])
  })

  // The limit itself is allowed: 307200 bytes pass, 307201 are refused.
  it.each([
    { size: MAX_IMAGE_BYTES, sent: true },
    { size: MAX_IMAGE_BYTES + 1, sent: false },
  ])('a picture of $size bytes is sent: $sent', async ({ size, sent }) => {
    const { host, media } = screen()
    picked = { size }
    sk_sendImage(host, 'album')
    await settle()
    if (sent) {
      expect(uploads).toEqual([{ kind: 'chatImg', path: 'blob:picked' }])
      expect(sendImg).toHaveBeenCalledWith({ receive_id: 7, url: 'http://oss/chat-img/1.jpg', width: 640, height: 480 })
      expect(media.showPopup.value).toBe(false)
    } else {
      // The size is checked right after picking, so a refused picture costs no upload.
      expect(uploads).toEqual([])
      expect(sendImg).not.toHaveBeenCalled()
      expect(media.popupMessage.value).toBe('图片不能大于300KB')
      expect(media.showPopup.value).toBe(true)
      // Settling moved the clock by 0 ms, so the popup is still up at 2999 ms and goes at exactly
      // 3000, the default duration.
      await vi.advanceTimersByTimeAsync(2999)
      expect(media.showPopup.value).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(media.showPopup.value).toBe(false)
    }
  })

  // A closed picker resolves with null and ends the flow quietly. Upload failures are only logged;
  // the host's popup is reserved for pictures refused before upload.
  it.each([
    { name: 'a closed picker', setup: () => (picked = 'cancel') },
    { name: 'an upload answered 403', setup: () => (storage = 403) },
    { name: 'an upload without answer', setup: () => (storage = 'no-answer') },
  ])('$name sends nothing and shows nothing', async ({ setup }) => {
    const { host, media } = screen()
    setup()
    sk_sendImage(host, 'camera')
    await settle()
    expect(sendImg).not.toHaveBeenCalled()
    expect(media.showPopup.value).toBe(false)
  })

  it('a picture the page cannot decode is refused before upload', async () => {
    const { host, media } = screen()
    decoded = 'undecodable'
    sk_sendImage(host, 'album')
    await settle()
    // Decoding comes between picking and uploading, because the message needs the width and height
    // it yields.
    expect(uploads).toEqual([])
    expect(media.showPopup.value).toBe(true)
  })
})

describe('uploadFile', () => {
  it('uploads with the given kind and succeeds with the result on 200', async () => {
    const { media } = screen()
    // The kind is the third argument; the null in second place is ignored.
    await expect(media.uploadFile('blob:clip', null, 'voice')).resolves.toEqual({ url: 'http://oss/chat-img/1.jpg', statusCode: 200, errMsg: 'uploadFile:ok' })
    expect(uploads).toEqual([{ kind: 'voice', path: 'blob:clip' }])
  })

  it('uploads as a chat picture unless told otherwise', async () => {
    await screen().media.uploadFile('blob:x')
    expect(uploads).toEqual([{ kind: 'chatImg', path: 'blob:x' }])
  })

  // A 403 or 500 is still a resolved upload, which `uploadStep` turns into a rejection with a
  // text. Without an answer the upload's own empty rejection passes through unchanged, also past
  // the logging in `uploadFile`.
  it.each([
    { storage: 403, error: { message: '上传失败' } },
    { storage: 500, error: { message: '上传失败' } },
    { storage: 'no-answer' as const, error: undefined },
  ])('fails with $error when the storage service answers $storage', async (c) => {
    storage = c.storage
    await expect(screen().media.uploadFile('blob:x')).rejects.toEqual(c.error)
  })
})

describe('popup', () => {
  // An empty message counts as missing, because the fallback is chosen with `||`.
  it.each([
    [{ message: '图片不能大于300KB' }, '图片不能大于300KB'],
    [{ message: '' }, '末知错误'],
    [{}, '末知错误'],
    [undefined, '末知错误'],
  ])('shows %j as "%s"', (err, text) => {
    const { media } = screen()
    media.popup(err)
    expect(media.popupMessage.value).toBe(text)
  })

  it('a second failure replaces the text and the line goes when the first timer runs out', async () => {
    const { media } = screen()
    media.popup({ message: '第一' })
    await vi.advanceTimersByTimeAsync(1000)
    media.popup({ message: '第二' })
    expect(media.popupMessage.value).toBe('第二')
    // The first timer is due at 3000 ms and the second at 4000. The clock now reads 1000 + 2000 =
    // 3000, so the first one hides the line although the second text has been up for only 2000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect(media.showPopup.value).toBe(false)
  })

  it('stays for the given time', async () => {
    const { media } = screen()
    // An explicit duration replaces the default, so the line must be gone at 1000 ms.
    media.popup({ message: '上传失败' }, 1000)
    await vi.advanceTimersByTimeAsync(999)
    expect(media.showPopup.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(media.showPopup.value).toBe(false)
  })
})
