import { $current } from '../appGlobals'
import { onAppLaunch } from '../appLifecycle'
import { getStorage, removeStorage } from '../platform/kv'
import { installPackage } from '../platform/install'
import { removeSavedFile } from '../platform/savedFiles'
import { UPDATED_KEY, checkUpdater, type UpdatedRecord } from './checkUpdater'

const runCheck = () => checkUpdater($current.id, '../update/index')

const asRecord = (v: unknown): Partial<UpdatedRecord> => (v && typeof v === 'object' ? (v as Partial<UpdatedRecord>) : {})

/**
 * Launch step: finishes what the last run left. An installation begun on the
 * update screen is cleaned up (and nothing is checked this time); a silently
 * downloaded package is installed; otherwise the launch check runs.
 */
export function TryUpdate(): void {
  getStorage({
    key: UPDATED_KEY,
    success: ({ data }) => {
      const record = asRecord(data)
      const path = typeof record.packgePath === 'string' ? record.packgePath : ''
      if (record.completed === true) {
        removeStorage({ key: UPDATED_KEY })
        removeSavedFile({ filePath: path, success: () => removeStorage({ key: UPDATED_KEY }) })
        return
      }
      if (record.completed === false) {
        removeStorage({ key: UPDATED_KEY })
        installPackage({
          filePath: path,
          // The package is unpacked by now; the download itself is no longer needed.
          success: () => {
            console.log('update package installed at common/update.ts:34')
            removeSavedFile({ filePath: path })
          },
          // A package that cannot be installed is dropped; the check below looks for it again.
          fail: (err) => {
            console.log(`update package not installed: ${err.errMsg} at common/update.ts:39`)
            removeSavedFile({ filePath: path })
          },
        })
      }
      runCheck()
    },
    fail: runCheck,
  })
}

onAppLaunch(TryUpdate)
