/** REST transport and the small helpers several screens share. */
import { whenKvLoaded } from '../platform/kv'
import { DEFAULT_TIMEOUT, request, type HttpError } from '../platform/http'
import { getLocation } from '../platform/location'
import type { ApiResult } from '../protocol/rest'
import { BaseUrl, BaseUrl2 } from '../settings'
import { Storage } from './storage'
import { localDateTimeText } from './timeText'

export type ApiParams = Record<string, unknown>
export type ApiSuccess<T = unknown, D2 = unknown> = (res: ApiResult<T, D2>) => void
export type ApiFail = (err: HttpError) => void
export type ApiCall = <T = unknown, D2 = unknown>(path: string, params: ApiParams, success: ApiSuccess<T, D2>, fail?: ApiFail) => void

export interface Rest {
  ApiGet: ApiCall
  ApiPost: ApiCall
  /** The base URL chosen at launch; it does not follow a later switch to the fallback. */
  readonly ApiUrl: string
}

export function createRest(o: { baseUrl: string; baseUrl2: string; timeout?: number }): Rest {
  let current = o.baseUrl
  // Once on the fallback, the run stays there; the next launch chooses afresh.
  const follow = (): string => {
    if (Storage.GetChangeUrl()) current = o.baseUrl2
    return current
  }
  let apiUrl = follow()
  // The stored flag is known only once the store is loaded.
  whenKvLoaded(() => {
    apiUrl = follow()
  })
  const send = (method: 'GET' | 'POST'): ApiCall =>
    function call<T, D2>(path: string, params: ApiParams, success: ApiSuccess<T, D2>, fail?: ApiFail): void {
      request({
        url: `${follow()}/api/${path}`,
        method,
        data: params,
        header: { token: String(Storage.GetToken() || '') },
        timeout: o.timeout ?? DEFAULT_TIMEOUT,
        // The body is whatever the server sent; callers read the envelope fields as optional.
        success: (res) => success(res as ApiResult<T, D2>),
        fail,
      })
    }
  return {
    ApiGet: send('GET'),
    ApiPost: send('POST'),
    get ApiUrl() {
      return apiUrl
    },
  }
}

const rest = createRest({ baseUrl: BaseUrl, baseUrl2: BaseUrl2 })

export const ApiGet = rest.ApiGet
export const ApiPost = rest.ApiPost
export let ApiUrl = rest.ApiUrl
whenKvLoaded(() => {
  ApiUrl = rest.ApiUrl
})

/** The local date and time, to the second: "2020-03-06 01:30:00" at 01:30 on 6 March. */
export function DateNow(): string {
  return localDateTimeText(new Date())
}

type Tag = string | null | undefined

/** One-line summary of a user's four tag texts. */
export function get_tag(faceScore: Tag, hobby: Tag, nature: Tag, special: Tag): string {
  let text = ''
  for (const tag of [faceScore, hobby, nature, special]) {
    // The server sends null for a tag never chosen; it counts as empty.
    if (tag) text += `${tag} · `
  }
  text = text.trim().slice(0, -1)
  return text === '' ? '签名有助于找到灵魂共鸣的Ta' : text
}

/** Reports the phone's position to the server; answers and failures are ignored. */
export function GetUserLocation(): void {
  getLocation({
    geocode: false,
    success: ({ latitude, longitude }) =>
      ApiGet('AppSysUser/SetMyPosition', { lat: latitude, lng: longitude }, () => {}, () => {}),
  })
}
