/*
 * Checks the wallet helpers with plain inputs and no store or page, mostly at the values where a
 * result flips.
 */
import { describe, expect, it } from 'vitest'
import { boundAccountQuery, earningTime, isZeroAmount, parseBoundAccount, pickerYears } from './wallet'

describe('wallet helpers', () => {
  // Text that is empty or not a number becomes NaN, which counts as zero.
  it.each<[unknown, boolean]>([
    [0, true],
    ['0', true],
    ['0.00', true],
    ['', true],
    ['abc', true],
    ['0.01', false],
    ['20.00', false],
    [12.5, false],
  ])('amount %j counts as nothing to withdraw: %s', (amount, zero) => {
    expect(isZeroAmount(amount)).toBe(zero)
  })

  it('shows an earning time without its "T" and milliseconds', () => {
    expect(earningTime('2021-10-26T11:05:30.123')).toBe('2021-10-26 11:05:30')
  })

  // The date is built from local parts, so its year is 2023 in every time zone.
  it('offers the years from 2020 to this year', () => {
    expect(pickerYears(new Date(2023, 5, 1))).toEqual([2020, 2021, 2022, 2023])
  })

  // The last row is percent-encoded: parsing it raw fails, and the decoded second attempt
  // succeeds. '%E0%A4%A' cannot be decoded either, so it gives null.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['{not json', false],
    ['%E0%A4%A', false],
    ['[]', false],
    ['[{"name":"a@example.com"}]', false],
    ['[{"name":"","id":3}]', false],
    ['[{"name":"a@example.com","id":-1}]', false],
    ['{"name":"a@example.com","id":3}', false],
    ['[{"name":"a@example.com","id":3}]', true],
    [boundAccountQuery({ name: 'a%b@example.com', id: 3 }), true],
  ])('reads the bound-account hand-over %j: %s', (raw, good) => {
    expect(parseBoundAccount(raw)).toEqual(good ? [{ name: expect.stringContaining('@example.com'), id: 3 }] : null)
  })
})
