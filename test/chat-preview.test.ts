/*
 * Pins the preview text for each message kind: text shows its body, known kinds a fixed phrase,
 * others nothing.
 */
import { describe, expect, it } from 'vitest'
import { GetMsgText } from '../src/common/socket'
import type { ChatMessage } from '../src/protocol/chat'

const msg = (message_type: string, message = 'body') => ({ send_id: 1, receive_id: 2, message_type, message }) as ChatMessage

describe('GetMsgText', () => {
  it.each([
    ['text', 'body'],
    ['voice', '收到语音消息'],
    ['img', '收到图片消息'],
    ['luck', '收到红包消息'],
    ['getred', '对方已领取红包'],
    ['songGift', '收到礼物'],
    ['animoji', ''],
    ['system', ''],
    ['somethingNew', ''],
    ['constructor', ''],
  ])('previews %s as %j', (kind, preview) => {
    // 'constructor' is inherited by plain objects, so an unguarded table lookup would yield a
    // function.
    expect(GetMsgText(msg(kind))).toBe(preview)
  })
})
