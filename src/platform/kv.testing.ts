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

/** The store's database as the page sees it, created when missing. */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('morvane', 1)
    req.onupgradeneeded = () => req.result.createObjectStore('kv')
    req.onerror = () => reject(req.error)
    req.onsuccess = () => resolve(req.result)
  })
}

/** Writes raw records the way the store lays them out: [key] for a value, [key, n] for a record of a large object. */
export async function seedRecords(records: [IDBValidKey, unknown][]): Promise<void> {
  const db = await openRaw()
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite')
    for (const [key, value] of records) tx.objectStore('kv').put(value, key)
    tx.oncomplete = () => resolve()
    tx.onabort = () => reject(tx.error)
  }).finally(() => db.close())
}

/** Lets a coalesced write-back run and its transaction finish. */
export const afterWriteBack = (): Promise<void> => new Promise((r) => setTimeout(r, 300))

/** Every record in the database, in key order. */
export async function readRecords(): Promise<[IDBValidKey, unknown][]> {
  const db = await openRaw()
  return new Promise<[IDBValidKey, unknown][]>((resolve, reject) => {
    const s = db.transaction('kv', 'readonly').objectStore('kv')
    const keys = s.getAllKeys()
    const values = s.getAll()
    values.onsuccess = () => resolve(keys.result.map((k, i) => [k, values.result[i]]))
    values.onerror = () => reject(values.error)
  }).finally(() => db.close())
}
