import { $current } from '../appGlobals'

/** Network type codes as the update check reads them; 3 is Wi-Fi. */
export const NetworkType = { unknown: 0, none: 1, ethernet: 2, wifi: 3, cell2g: 4, cell3g: 5, cell4g: 6 } as const
export type NetworkTypeCode = (typeof NetworkType)[keyof typeof NetworkType]

interface UaData {
  platform?: string
}
interface Connection {
  type?: string
  effectiveType?: string
}

/** The system's name in lower case: "android", "ios", or the desktop platform's name. */
export function systemName(): string {
  const ua = navigator.userAgent
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData
  return (data?.platform || navigator.platform || 'unknown').toLowerCase()
}

export function currentNetworkType(): NetworkTypeCode {
  if (!navigator.onLine) return NetworkType.none
  const c = (navigator as Navigator & { connection?: Connection }).connection
  switch (c?.type) {
    case 'wifi':
      return NetworkType.wifi
    case 'ethernet':
      return NetworkType.ethernet
    case 'none':
      return NetworkType.none
    case 'cellular':
      return c.effectiveType === '4g' ? NetworkType.cell4g : c.effectiveType === '3g' ? NetworkType.cell3g : NetworkType.cell2g
    default:
      // Desktop browsers tell only the speed, not the kind of link.
      return NetworkType.unknown
  }
}

/** The installed version name; an activated resource package brings its own. */
export function versionName(): string {
  return $current.version
}

export interface DeviceInfo {
  /** The application id the platform knows the client by. */
  appid: string
  /** No browser reports an IMEI; the field stays empty rather than invented. */
  imei: string
  model: string
  /** The system's version, e.g. "14" or "17.2". */
  osVersion: string
  /** The runtime the client runs in, e.g. "Chrome 120". */
  runtimeVersion: string
}

export const APP_ID = 'morvane'

export function deviceInfo(): DeviceInfo {
  const ua = navigator.userAgent
  const android = /Android ([\d.]+);?\s*([^;)]*)/.exec(ua)
  const ios = /(iPhone|iPad|iPod).*? OS ([\d_]+)/.exec(ua)
  const runtime = /(Chrome|Firefox|Version)\/([\d.]+)/.exec(ua)
  return {
    appid: APP_ID,
    imei: '',
    model: android ? android[2]!.replace(/ Build\/.*$/, '').trim() : ios ? ios[1]! : systemName(),
    osVersion: android ? android[1]! : ios ? ios[2]!.replace(/_/g, '.') : '',
    runtimeVersion: runtime ? `${runtime[1] === 'Version' ? 'Safari' : runtime[1]} ${runtime[2]}` : '',
  }
}
