import qel from './qel'
import type { UpdateAnswer } from '../protocol/update'
import { APP } from '../settings'
import { downloadFile } from '../platform/download'
import { INSECURE_REASON, canInstallPackages } from '../platform/install'
import { navigateTo } from '../platform/nav'
import { holdForUpdate, showUpdateScreen } from './forcedUpdate'
import { restart } from '../platform/restart'
import { saveFile } from '../platform/savedFiles'
import { setStorage } from '../platform/kv'
import { NetworkType, currentNetworkType, systemName } from '../platform/system'
import { showModal } from '../platform/ui'

/** The update answer as the client reads it: a package that comes without its checksum is never installed. */
export type UpdateInfo = Omit<UpdateAnswer, 'Sha256' | 'FileSize'> & Partial<Pick<UpdateAnswer, 'Sha256' | 'FileSize'>>

/** An answer read: the update it describes, or why it cannot be used (`unchecked`: a package offered without its checksum). */
export type ReadAnswer = { ok: true; info: UpdateInfo } | { ok: false; why: string; unchecked?: true }

const VERSION = /^\d{1,4}(\.\d{1,4}){0,3}$/
const SHA256 = /^[0-9a-f]{64}$/i

function httpUrl(text: string): boolean {
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Checks an update answer field by field. An answer that offers a package must name an http(s)
 * address, a version and the package's checksum; an answer without an update needs none of them.
 */
export function readUpdateAnswer(data: unknown): ReadAnswer {
  if (!data || typeof data !== 'object') return { ok: false, why: 'no update record' }
  const d = data as Record<string, unknown>
  for (const f of ['IsUpdate', 'IsCompel', 'SilentUp'] as const) if (typeof d[f] !== 'boolean') return { ok: false, why: `${f} is not true or false` }
  for (const f of ['FilePath', 'Version', 'Content'] as const) if (typeof d[f] !== 'string') return { ok: false, why: `${f} is not a text` }
  const info = d as unknown as UpdateInfo
  if (!info.IsUpdate) return { ok: true, info }
  if (!VERSION.test(info.Version)) return { ok: false, why: `"${info.Version}" is not a version` }
  if (info.FilePath === '') return { ok: true, info }
  if (!httpUrl(info.FilePath)) return { ok: false, why: `"${info.FilePath}" is not an http(s) address` }
  if (typeof info.Sha256 !== 'string' || !SHA256.test(info.Sha256)) return { ok: false, why: 'the package comes without its checksum', unchecked: true }
  return { ok: true, info }
}

/** The update record under `updated`. */
export interface UpdatedRecord {
  completed: boolean
  packgePath: string
}

export const UPDATED_KEY = 'updated'
export const UPDATE_PATH = 'AppVersion/GetUpdateFile'

/** 1 for Android, 2 for any other system. */
export const operatingSystemId = (): 1 | 2 => (systemName() === 'android' ? 1 : 2)

/** Downloads in the background, saves, records it for the next launch and restarts; any failure leaves no trace. */
function silentDownload(info: UpdateInfo): void {
  if (!canInstallPackages()) {
    console.log(`silent update skipped: ${INSECURE_REASON} at common/checkUpdater.ts:65`)
    return
  }
  downloadFile({
    url: info.FilePath,
    sha256: info.Sha256 ?? '',
    success: (res) => {
      if (res.statusCode !== 200) {
        console.log(`silent update download answered ${res.statusCode} at common/checkUpdater.ts:73`)
        return
      }
      saveFile({
        tempFilePath: res.tempFilePath,
        success: ({ savedFilePath }) => {
          const record: UpdatedRecord = { completed: false, packgePath: savedFilePath }
          setStorage({
            key: UPDATED_KEY,
            data: record,
            success: restart,
            fail: () => console.log(`silent update not recorded at common/checkUpdater.ts:84`),
          })
        },
        fail: (err) => console.log(`silent update not saved: ${err.errMsg} at common/checkUpdater.ts:87`),
      })
    },
    fail: (err) => console.log(`silent update download failed: ${err.errMsg} at common/checkUpdater.ts:90`),
  })
}

/** The launch check: forces, offers or silently fetches a newer package. */
export function checkUpdater(versionCode: number, updatePage: string): void {
  const OperatingSystemID = operatingSystemId()
  qel.ApiGet<UpdateInfo>(
    UPDATE_PATH,
    { OperatingSystemID, VersionCode: versionCode, App: APP },
    (res) => {
      const network = currentNetworkType()
      const read = readUpdateAnswer(res.data?.data)
      if (!read.ok) {
        console.log(`update answer not used: ${read.why} at common/checkUpdater.ts:104`)
        return
      }
      const info = read.info
      if (!info.IsUpdate) return
      if (info.IsCompel) {
        holdForUpdate()
        showUpdateScreen()
        return
      }
      if (info.SilentUp) {
        if (network === NetworkType.wifi && OperatingSystemID === 1 && info.FilePath) silentDownload(info)
        return
      }
      showModal({
        title: '发现新版本',
        content: '有新版本可用，请问您是否更新？',
        showCancel: true,
        success: ({ confirm }) => {
          if (confirm) void navigateTo({ url: updatePage })
        },
      })
    },
    () => console.log(`update check got no answer at common/checkUpdater.ts:127`),
  )
}
