/*
 * Checks minuteText with the process zone pinned to UTC+8, where 16:00 UTC in milliseconds reads
 * 00:00 of the next day, while date-time texts keep their own digits whatever the zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { minuteText } from './timeText'

describe('minuteText', () => {
  const zone = process.env.TZ
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai'
  })
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset is deleted instead.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it.each([
    ['a date-time text', '2027-01-02 08:37:15', '2027-01-02 08:37'],
    ['an ISO text without zone', '2026-05-20T11:04:05.678', '2026-05-20 11:04'],
    ['milliseconds just before local midnight', Date.parse('2027-01-01T15:59:00Z'), '2027-01-01 23:59'],
    ['milliseconds at local midnight', Date.parse('2027-01-01T16:00:00Z'), '2027-01-02 00:00'],
    ['milliseconds before 08:00, the previous UTC day', Date.parse('2027-01-01T23:30:00Z'), '2027-01-02 07:30'],
    ['milliseconds as text', String(Date.parse('2027-01-01T16:05:00Z')), '2027-01-02 00:05'],
    ['a text of its own', '昨天', '昨天'],
    ['nothing', undefined, ''],
  ])('%s reads %j', (_label, time, text) => {
    expect(minuteText(time)).toBe(text)
  })
})
