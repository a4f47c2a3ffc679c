import { describe, expect, it } from 'vitest'
import { userRecord, type UserRow } from './users'

const row = (expire_time: string): UserRow =>
  ({ id: 1, name: 'a', head_img: '', sex: 1, age: 20, is_vip: 1, expire_time, currency: 0, cid: '', province: '', city: '' }) as UserRow

describe('userRecord', () => {
  // The server's zone is Asia/Shanghai: the stored instant is read on its wall clock, as every sent time is.
  it.each([
    ['2027-04-02T00:40:57.093Z', '2027-04-02 08:40:57'],
    ['2027-04-01T15:59:59.999Z', '2027-04-01 23:59:59'],
    ['2027-04-01T16:00:00.000Z', '2027-04-02 00:00:00'],
    ['2027-12-31T17:30:00.000Z', '2028-01-01 01:30:00'],
    ['', ''],
  ])('sends the VIP expiry %j as %j', (stored, text) => {
    expect(userRecord(row(stored)).ExpireTime).toBe(text)
  })
})
