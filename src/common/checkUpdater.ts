import qel from './qel'
import type { UpdateAnswer } from '../protocol/update'
import { APP } from '../settings'
import { downloadFile } from '../platform/download'
import { reLaunch, navigateTo } from '../platform/nav'
import { restart } from '../platform/restart'
import { saveFile } from '../platform/savedFiles'
import { setStorage } from '../platform/kv'
import { NetworkType, currentNetworkType, systemName } from '../platform/system'
import { showModal } from '../platform/ui'

/** The update answer as the client reads it: a package that comes without its checksum is never installed. */
export type UpdateInfo = Omit<UpdateAnswer, 'Sha256' | 'FileSize'> & Partial<Pick<UpdateAnswer, 'Sha256' | 'FileSize'>>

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
  // Without a checksum the package cannot be checked, and an unchecked package is never installed.
  if (!info.Sha256) return
  downloadFile({
    url: info.FilePath,
    sha256: info.Sha256,
    success: (res) => {
      if (res.statusCode !== 200) return
      saveFile({
        tempFilePath: res.tempFilePath,
        success: ({ savedFilePath }) => {
          const record: UpdatedRecord = { completed: false, packgePath: savedFilePath }
          setStorage({
            key: UPDATED_KEY,
            data: record,
            success: restart,
          })
        },
      })
    },
    fail: () => {},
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
      const info = res.data?.data
      if (!info || !info.IsUpdate) return
      if (info.IsCompel) {
        void reLaunch({ url: '/pages/update/index' })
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
    () => {},
  )
}
