// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { getPushClientId } from './push'
import { kvClear, kvGet, kvSet } from './kv'

/**
 * Turns the callbacks into a promise, so a fail answer rejects and fails the test.
 */
const cid = () => new Promise<string>((resolve, reject) => getPushClientId({ success: (r) => resolve(r.cid), fail: (e) => reject(new Error(e.errMsg)) }))

beforeEach(() => {
  localStorage.clear()
  kvClear()
})

describe('push client id', () => {
  it('is made once per install and survives the key-value store being cleared, as at sign-out', async () => {
    const first = await cid()
    // randomHex(16) gives 32 digits, two for each of 16 bytes.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    kvClear()
    expect(await cid()).toBe(first)
    expect(kvGet('pushClientId')).toBe('')
  })

  it('keeps the id an install already had in the key-value store', async () => {
    kvSet('pushClientId', 'ab'.repeat(16))
    expect(await cid()).toBe('ab'.repeat(16))
    // With the old copy cleared, the second answer can only come from the install store, where the
    // first call put the id.
    kvClear()
    expect(await cid()).toBe('ab'.repeat(16))
  })
})
