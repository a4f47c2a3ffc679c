/**
 * Deployment settings, fixed when the client is built (VITE_* variables).
 * Unset values serve the local reference server at the address the page was
 * opened from, so a phone on the same network reaches it too.
 */

/** Under Node (tests) there is no page; the reference server's default address stands in. */
const pageOrigin = typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin
const pageHost = typeof location === 'undefined' ? '127.0.0.1' : location.hostname

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

/** Base URLs are joined with "/..." paths, so a trailing slash would double up. */
const url = (value: unknown, fallback: string): string => setting(value, fallback).replace(/\/+$/, '')

/** Primary REST base URL. */
export const BaseUrl = url(import.meta.env.VITE_BASE_URL, pageOrigin)

/** Fallback REST base URL, taken once the `changeUrl` flag is set. */
export const BaseUrl2 = url(import.meta.env.VITE_BASE_URL2, `http://${pageHost}:${setting(import.meta.env.VITE_FALLBACK_PORT, '5001')}`)

/** Chat server; the store appends "/<userId>&<token>". */
export const SocketUrl = url(import.meta.env.VITE_SOCKET_URL, `ws://${pageHost}:${setting(import.meta.env.VITE_SOCKET_PORT, '1235')}`)

/** The client's app number, sent with sign-in and the update check. */
export const APP = 1

/** Alipay application id handed to the Alipay sign-in. */
export const AliAppId = setting(import.meta.env.VITE_ALI_APP_ID, '2021000000000392')

/** Object-storage key pair used to sign form uploads; vite.config.ts supplies the server's values. */
export const OssAccessKeyId = setting(import.meta.env.VITE_OSS_ACCESS_KEY_ID, '')
export const OssAccessKeySecret = setting(import.meta.env.VITE_OSS_ACCESS_KEY_SECRET, '')

export type OssKind = 'chatImg' | 'headImg' | 'voice' | 'socialImg' | 'userCover'

/** Bucket endpoint per upload kind. */
export const OssBuckets: Record<OssKind, string> = {
  chatImg: url(import.meta.env.VITE_OSS_BUCKET_CHAT_IMG, `${BaseUrl}/oss/chat-img`),
  headImg: url(import.meta.env.VITE_OSS_BUCKET_HEAD_IMG, `${BaseUrl}/oss/head-img`),
  voice: url(import.meta.env.VITE_OSS_BUCKET_VOICE, `${BaseUrl}/oss/chat-voice`),
  socialImg: url(import.meta.env.VITE_OSS_BUCKET_SOCIAL_IMG, `${BaseUrl}/oss/social-img`),
  userCover: url(import.meta.env.VITE_OSS_BUCKET_USER_COVER, `${BaseUrl}/oss/user-cover`),
}

/** Customer-service QQ number shown on the login and settings screens. */
export const ClerkQQ = setting(import.meta.env.VITE_CLERK_QQ, '800039200')

export interface ShareContent {
  title: string
  summary: string
  /** The app's download page. */
  href: string
  /** Promotional picture. */
  imageUrl: string
}

/** What the tasks screen shares. */
export const Share: ShareContent = {
  title: setting(import.meta.env.VITE_SHARE_TITLE, 'Morvane 漂流瓶'),
  summary: setting(
    import.meta.env.VITE_SHARE_SUMMARY,
    'Morvane：单身的你，在这里找到另一半和陪伴；分享心情和照片，以兴趣结识新朋友。',
  ),
  href: setting(import.meta.env.VITE_SHARE_HREF, `${BaseUrl}/`),
  imageUrl: setting(import.meta.env.VITE_SHARE_IMAGE_URL, `${BaseUrl}/content/app/share.png`),
}
