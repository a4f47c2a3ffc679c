/*
 * Checks the text form in which relay processes hand events to each other, without a Redis
 * connection. Events go through encodeEvent and decodeEvent and must come back equal, malformed
 * texts must come back as null, and busMessage with eventsOf must keep the order of several events
 * and leave out a process's own.
 */
import { describe, expect, it } from 'vitest'
import { busMessage, decodeEvent, encodeEvent, eventsOf, type BusEvent } from './bus'
import { frameText, type StoredEnvelope } from '../chat/store'

const envelope = (data: Record<string, unknown>, withheld = false): StoredEnvelope => ({
  msg_id: 41,
  timespan: 1_700_000_000_000,
  sender_id: 7,
  receiver_id: 8,
  type: 'receiveChatPrivate',
  message_type: 'text',
  json: JSON.stringify(data),
  withheld,
})

describe('relay bus wire form', () => {
  // Texts that would break a line or a field if frames were not JSON: tabs, newlines, the separators' look-alikes.
  const tricky = envelope({ message: 'a\tb\nc\r\\t"\u2028 你好 🎉', send_id: 7, receive_id: 8, message_type: 'text' })
  // Gives a delivery whose `plain` is set, so the fourth field of a line is carried too; the null
  // of the other frame travels as an empty field and must come back as null.
  const members = envelope({ message: '只给会员', send_id: 7, receive_id: 8, message_type: 'text', show_by_vip: true }, true)

  it.each<[string, BusEvent]>([
    ['deliveries, one for members only', { kind: 'deliver', frames: [
      { to: 8, msgId: 41, text: frameText(tricky), plain: null },
      { to: 9, msgId: 42, text: frameText(members, true), plain: frameText(members, false) },
    ] }],
    ['a frame told without storing', { kind: 'tell', userId: 5, type: 'balance', data: { coins: 3, note: 'x\ty\nz' } }],
    ['a close', { kind: 'disconnect', userId: 5 }],
    ['a membership refresh', { kind: 'refreshVip', userId: 2 ** 31 }],
  ])('carries %s unchanged', (_name, event) => {
    expect(decodeEvent(encodeEvent('relay-a', event))).toEqual({ from: 'relay-a', event })
  })

  it('sends frames that parse as the stored envelope', () => {
    const wire = decodeEvent(encodeEvent('a', { kind: 'deliver', frames: [{ to: 8, msgId: 41, text: frameText(tricky), plain: null }] }))
    const frame = wire?.event.kind === 'deliver' ? wire.event.frames[0] : null
    // The stored json lacks msg_id and timespan; the frame's text must hold them inside `data`.
    expect(JSON.parse(frame!.text)).toEqual({ type: 'receiveChatPrivate', data: { ...JSON.parse(tricky.json), msg_id: 41, timespan: tricky.timespan } })
  })

  // Each text stops at a different check of decodeEvent: "a\nD\n8\t41" has one tab where three are
  // needed, and "x" turns into NaN, which is no safe integer.
  it.each([
    ['no sender line', 'D'],
    ['an unknown kind', 'a\nX{}'],
    ['broken JSON', 'a\nJ{"kind":'],
    ['a frame short of fields', 'a\nD\n8\t41'],
    ['a receiver that is no number', 'a\nD\nx\t41\t{}\t'],
  ])('drops a message with %s', (_name, text) => {
    expect(decodeEvent(text)).toBeNull()
  })

  it('carries the events of one turn in one message, and skips what the process sent itself', () => {
    const events: BusEvent[] = [
      { kind: 'deliver', frames: [{ to: 8, msgId: 41, text: frameText(tricky), plain: null }] },
      { kind: 'tell', userId: 7, type: 'msgMark', data: { peer_id: 8, delivered_id: 41 } },
      { kind: 'disconnect', userId: 5 },
    ]
    const text = busMessage('relay-a', events)
    expect(eventsOf(text, 'relay-b')).toEqual(events)
    // The sender is compared once, at the start of the whole text, so all three events are skipped
    // together. The newline after the id is part of that comparison, which keeps "relay-a2" apart
    // from "relay-a".
    expect(eventsOf(text, 'relay-a')).toEqual([])
    // A sender whose id starts like another's is still another.
    expect(eventsOf(busMessage('relay-a2', events), 'relay-a')).toEqual(events)
  })
})
