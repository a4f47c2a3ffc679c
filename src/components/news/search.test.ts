import { describe, expect, it } from 'vitest'
import type { ChatMessage, ConversationEntry } from '../../protocol/chat'
import { searchChats, searchKey, shownText, snippet } from './search'

const ME = 1
const entry = (FriendID: number, Name: string): ConversationEntry => ({ FriendID, ID: FriendID, Name, HeadImg: '', Sex: '女', Age: 20, Province: '', IsVip: false, Text: '' })
const text = (message: string, over: Partial<ChatMessage> = {}): ChatMessage => ({ send_id: 2, receive_id: ME, message_type: 'text', message, ...over }) as ChatMessage
/** The picture markup stored texts may hold for the named emoji. */
const picture = (n: number, alt: string) => `<img class="inline-emoji" src="http://h//content/app/emoji//a/${n}.gif" alt="${alt}" style="width:25px;height:25px;vertical-align:middle">`

function find(query: string, messages: ChatMessage[], member = true) {
  const people = [entry(2, 'Luna小鹿'), entry(3, '阿岚')]
  return searchChats(searchKey(query), { relationList: people, conversationOf: (peer) => (Number(peer) === 2 ? messages : undefined), member })
}

describe('matching a message text', () => {
  it.each([
    ['plain text', '周末一起去看海吗', '看海', true],
    ['a named emoji between the words', '一起[微笑]去看海', '一起去', true],
    ['picture markup between the words', `一起${picture(1, '[微笑]')}去看海`, '一起去', true],
    ['the name of a named emoji', '你好[微笑]', '微笑', false],
    ['the picture markup itself', `你好${picture(1, '[微笑]')}`, 'emoji', false],
    ['an unknown bracketed word, shown as text', '这是[秘密]', '[秘密]', true],
    ['another case', 'See you AT Eight', 'at eight', true],
    ['blanks around the query', '晚上见', '  晚上 ', true],
    ['no hit', '晚上见', '早上', false],
  ])('%s', (_, message, query, hit) => {
    expect(find(query, [text(message)]).messages.length).toBe(hit ? 1 : 0)
  })

  it('takes the markup out of what is shown, unknown words and other markup staying', () => {
    expect(shownText(`a${picture(2, '[大笑]')}[色]<b>[猫]</b>`)).toBe('a<b>[猫]</b>')
  })
})

describe('searching the stored history', () => {
  it('finds peers by name and text messages, newest first, by their place in the conversation', () => {
    const history = [text('看海去'), text('[微笑]', { message_type: 'animoji' }), text('不看海', { send_id: ME, receive_id: 2 }), text('好')]
    const { people, messages } = find('LUNA', history)
    expect(people.map((p) => p.Name)).toEqual(['Luna小鹿'])
    expect(messages).toEqual([])
    expect(find('看海', history).messages.map((h) => [h.index, h.text])).toEqual([[2, '不看海'], [0, '看海去']])
  })

  it.each([
    ['withheld from a non-member', { withheld: true }, true],
    ['for members, read by a non-member', { show_by_vip: true }, false],
  ])('never finds a message %s', (_, over, member) => {
    expect(find('秘密', [text('秘密', over)], member).messages).toEqual([])
  })

  it('an empty query finds nothing', () => {
    expect(find('  ', [text('  ')])).toEqual({ people: [], messages: [] })
  })
})

describe('the shown part of a hit', () => {
  it.each([
    ['a hit near the start shows the whole text', '晚上一起吃饭', '一起', { before: '晚上', match: '一起', after: '吃饭' }],
    ['a hit far in starts a little before it', '一二三四五六七八九十甲乙丙丁', '甲乙', { before: '…三四五六七八九十', match: '甲乙', after: '丙丁' }],
    ['the hit keeps its own case', 'See You', 'you', { before: 'See ', match: 'You', after: '' }],
  ])('%s', (_, message, query, part) => {
    const [hit] = find(query, [text(message)]).messages
    expect(snippet(hit!, searchKey(query))).toEqual(part)
  })
})
