/** What the PK lobby, the results screen and the notices share: modes, rules, the score bar, the marks. */
import type { PkMode, PkResult } from '../protocol/rest'
import winMark from '../static/pkImg/vs_01.svg'
import lossMark from '../static/pkImg/vs_02.svg'
import drawMark from '../static/pkImg/vs_03.svg'

export const PK_MODES: { text: string; size: PkMode }[] = [
  { text: '不惩罚', size: 1 },
  { text: '胜利方随机赢得失败方5个礼物', size: 4 },
  { text: '胜利方随机赢得失败方10个礼物', size: 5 },
  { text: '胜利方随机赢得失败方15个礼物', size: 6 },
]

/** The penalty line of a settlement; 6 and anything unlisted read as fifteen gifts. */
export function modeText(size: number): string {
  return `惩罚类型：${PK_MODES.find((m) => m.size === size && size !== 6)?.text ?? PK_MODES[3]!.text}`
}

export const PK_RULES = [
  'PK分数等于收到礼物的价值。',
  '近一个月收到礼物排名前100名的用户获得PK资格。',
  '每周一至周三可以选择PK对象发起挑战。',
  '每周一结算上一周的PK。',
  'PK时间为周一0:00至周日24:00。',
  '胜利方随机赢得失败方的礼物，数量由双方选择的惩罚模式决定。',
  'PK期间收到的礼物在PK进行中不可提现。',
]

/** Monday first; the number is the weekday as the server counts it (0 Sunday). */
export const WEEKDAYS: { text: string; day: number }[] = [
  { text: '一', day: 1 },
  { text: '二', day: 2 },
  { text: '三', day: 3 },
  { text: '四', day: 4 },
  { text: '五', day: 5 },
  { text: '六', day: 6 },
  { text: '日', day: 0 },
]

/** Monday up to today is highlighted; on Sunday the whole week is. */
export const dayPassed = (day: number, today: number): boolean => today === 0 || (day !== 0 && day <= today)

/** Each side's share of the bar in per cent; two scores of 0 share it half and half. */
export function shares(from: number, to: number): [number, number] {
  const f = Math.max(0, Number(from) || 0)
  const t = Math.max(0, Number(to) || 0)
  if (f + t === 0) return [50, 50]
  const left = (f / (f + t)) * 100
  return [left, 100 - left]
}

export type Mark = 'win' | 'loss' | 'draw'
export const MARK_PICTURES: Record<Mark, string> = { win: winMark, loss: lossMark, draw: drawMark }
export const MARK_TEXTS: Record<Mark, string> = { win: '胜', loss: '负', draw: '平' }

/** A side's mark from the two scores. */
export const markByScore = (mine: number, theirs: number): Mark => (mine > theirs ? 'win' : mine < theirs ? 'loss' : 'draw')

/** A side's mark from `WinState` (seen from the challenger: 1 won, 2 lost, else draw). */
export function markByState(winState: number, side: 'from' | 'to'): Mark {
  if (winState === 1) return side === 'from' ? 'win' : 'loss'
  if (winState === 2) return side === 'from' ? 'loss' : 'win'
  return 'draw'
}

/** Wins of the user among the results, judged from the user's own side. */
export function winsOf(results: PkResult[], userId: number): number {
  return results.filter((r) => (r.FromUserID === userId ? r.WinState === 1 : r.ToUserID === userId && r.WinState === 2)).length
}

/** "2021-10-25 …" gives "10.25". */
export const shortDate = (text: string): string => (text && text.length >= 10 ? `${text.slice(5, 7)}.${text.slice(8, 10)}` : '')
export const period = (from: string, to: string): string => `${shortDate(from)}至${shortDate(to)}`
