/** Test fixtures: a fresh fake IndexedDB per test, and a "page" that loads the store anew from it. */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { vi } from 'vitest'

export function freshDatabase(): void {
  Object.assign(globalThis, { indexedDB: new IDBFactory(), IDBKeyRange })
}

/** Loads a new copy of the store module, as a reload of the page would. */
export async function openPage(): Promise<typeof import('./kv')> {
  vi.resetModules()
  const kv = await import('./kv')
  await kv.loadKv()
  return kv
}

/** Writes raw records the way the store lays them out: [key] for a value, [key, n] for a record of a large object. */
export function seedRecords(records: [IDBValidKey, unknown][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('morvane', 1)
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const db = req.result
      const tx = db.transaction('kv', 'readwrite')
      for (const [key, value] of records) tx.objectStore('kv').put(value, key)
      tx.oncomplete = () => {
        db.close()
        resolve()
      }
      tx.onabort = () => reject(tx.error)
    }
  })
}

/** Lets a coalesced write-back run and its transaction finish. */
export const afterWriteBack = (): Promise<void> => new Promise((r) => setTimeout(r, 300))

/** Every record in the database, in key order. */
export function readRecords(): Promise<[IDBValidKey, unknown][]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('morvane', 1)
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onerror = () => reject(req.error)
    req.onsuccess = () => {
      const db = req.result
      const s = db.transaction('kv', 'readonly').objectStore('kv')
      const keys = s.getAllKeys()
      const values = s.getAll()
      values.onsuccess = () => {
        db.close()
        resolve(keys.result.map((k, i) => [k, values.result[i]]))
      }
      values.onerror = () => reject(values.error)
    }
  })
}
