/*
 * Checks the PK helpers as pure functions on tables of inputs and results, with the edge cases
 * among them: zero scores, ties, Sunday and unlisted codes.
 */
import { describe, expect, it } from 'vitest'
import { dayPassed, markByScore, markByState, modeText, period, shares, winsOf } from './pk'
import type { PkResult } from '../protocol/rest'

describe('PK helpers', () => {
  it.each([
    [0, 0, [50, 50]],
    [30, 0, [100, 0]],
    [0, 30, [0, 100]],
    [25, 75, [25, 75]],
  ])('a bar of %d : %d is shared %j', (from, to, want) => {
    expect(shares(from, to)).toEqual(want)
  })

  it.each([
    [0, [1, 2, 3, 4, 5, 6, 0]],
    [3, [1, 2, 3]],
    [1, [1]],
  ])('on weekday %d the strip highlights %j', (today, want) => {
    // Sunday is 0 yet ends the week, so a plain `d <= today` would wrongly highlight it on weekday
    // 3.
    expect([1, 2, 3, 4, 5, 6, 0].filter((d) => dayPassed(d, today))).toEqual(want)
  })

  it.each([
    [1, 'win', 'loss'],
    [2, 'loss', 'win'],
    [3, 'draw', 'draw'],
    [0, 'draw', 'draw'],
  ] as const)('WinState %d marks the challenger %s and the challenged %s', (state, from, to) => {
    expect([markByState(state, 'from'), markByState(state, 'to')]).toEqual([from, to])
  })

  it('marks by score, reads the penalty line, and shortens the period', () => {
    expect([markByScore(5, 3), markByScore(3, 5), markByScore(4, 4)]).toEqual(['win', 'loss', 'draw'])
    expect([1, 4, 5, 6, 9].map(modeText)).toEqual([
      '惩罚类型：不惩罚',
      '惩罚类型：胜利方随机赢得失败方5个礼物',
      '惩罚类型：胜利方随机赢得失败方10个礼物',
      '惩罚类型：胜利方随机赢得失败方15个礼物',
      '惩罚类型：胜利方随机赢得失败方15个礼物',
    ])
    expect(period('2021-10-25 10:00:00', '2021-10-31 23:59:59')).toBe('10.25至10.31')
  })

  it('counts only the wins of the user, from either side', () => {
    const r = (FromUserID: number, ToUserID: number, WinState: 1 | 2 | 3) => ({ FromUserID, ToUserID, WinState }) as PkResult
    // User 7 wins the first as challenger (state 1) and the second as challenged (state 2). The
    // third and fourth are losses from those same two sides and the last is a draw, which leaves
    // 2.
    expect(winsOf([r(7, 8, 1), r(8, 7, 2), r(7, 9, 2), r(9, 7, 1), r(7, 8, 3)], 7)).toBe(2)
  })
})
