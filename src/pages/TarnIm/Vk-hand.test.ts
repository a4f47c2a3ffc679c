// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ChatStore } from '../../store/module/chat'
import { calls, routes, type Reply } from '../../../test/fakes/restRoutes'
import { lastSocket } from '../../../test/fakes/socket'

const { modals, nav, openChatScreen, resetChatScreen, toasts } = await import('../../../test/fakes/chatScreen')
const { conversationKey } = await import('../../store/module/chat')
const { default: VkHand } = await import('./Vk-hand.vue')

/**
 * The peer goes into the address as text and has to come back as the number 2 in the request and
 * in the frame.
 */
const PEER = 2
/**
 * What the server answers for an accepted envelope. Its ID 9 is expected as red_id in the frame
 * and on the stored card.
 */
const made = { ID: 9, FromUserName: '我', FromUserHead: '/content/avatar/1.svg', Text: '恭喜发财', BValue: 10, StateText: '' }

let view: VueWrapper
let store: ChatStore
/**
 * The route is set before the screen opens; a test may set it again later to change what the next
 * request gets. The user owns 100 coins, more than the amounts sent below.
 */
async function open(reply: Reply, connected = true): Promise<void> {
  routes.set('AppMsg/AddRedEnvelopes', () => reply)
  ;({ view, store } = await openChatScreen(VkHand, { user: { Currency: 100 }, connected, query: { receive_id: String(PEER) } }))
}
/**
 * Fills both fields and presses the button. The flush lets the request and its answer finish, so
 * several sends in a row are separate tries and not one pressed twice.
 */
async function send(amount: string, blessing = ''): Promise<void> {
  await view.find('[data-test="amount"]').setValue(amount)
  await view.find('[data-test="blessing"]').setValue(blessing)
  await view.find('[data-test="send-envelope"]').trigger('click')
  await flushPromises()
}
/**
 * Just the frames that announce an envelope, whatever else went over the socket.
 */
const luckFrames = () => lastSocket().envelopes.filter((e) => e.data.message_type === 'luck')

beforeEach(resetChatScreen)
afterEach(() => view.unmount())

describe('red envelope screen', () => {
  // 9 is a whole number below the minimum and has a text of its own; the other four share the
  // second text. 10 itself passes, as the next test shows.
  it.each([
    ['9', '请重新输入金额，10漂流币起'],
    ['10.5', '金额填写大于10的整数'],
    ['-3', '金额填写大于10的整数'],
    ['', '金额填写大于10的整数'],
    ['abc', '金额填写大于10的整数'],
  ])('refuses %j before asking the server', async (amount, toast) => {
    await open({ ok: true, data: made })
    await send(amount)
    expect(toasts).toEqual([toast])
    expect(calls('AppMsg/AddRedEnvelopes')).toEqual([])
  })

  it('sends 10 with the default blessing, announces the envelope and keeps the own card', async () => {
    await open({ ok: true, data: made })
    // The blanks around the amount do no harm, and the blessing left empty goes out as the default
    // remark.
    await send(' 10 ')
    const asked = calls('AppMsg/AddRedEnvelopes')[0].params
    expect(asked).toMatchObject({ touserid: PEER, remark: '恭喜发财', client_id: expect.stringMatching(/^1-/) })
    // The frame that announces the envelope carries the attempt's id, so its receipt is the envelope's message.
    expect(luckFrames()[0].data).toMatchObject({ receive_id: PEER, red_id: 9, bvalue: 10, message: '恭喜发财', from_user_head: '/content/avatar/1.svg', client_id: asked.client_id })
    expect(store.privateMassagerObject[conversationKey(PEER)]).toMatchObject([{ message_type: 'luck', red_id: 9 }])
    expect(nav.backs).toBe(1)
  })

  it('asks to buy coins on "nocurrency", and shows any other refusal', async () => {
    // The reason is recognised by the code in `data`. Its msg does not appear as a toast: the list
    // checked at the end holds the later refusal alone.
    await open({ ok: false, data: 'nocurrency', msg: '漂流币不足' })
    await send('20')
    expect(modals.map((m) => [m.title, m.content])).toEqual([['漂流币不足', '是否购买？']])
    // Calls the dialog's callback as if the user had confirmed.
    modals[0].success?.({ confirm: true, cancel: false })
    expect(nav.opened).toEqual(['/pages/me/currencyPay'])
    routes.set('AppMsg/AddRedEnvelopes', () => ({ ok: false, msg: '该用户不存在' }))
    await send('20')
    expect(toasts).toEqual(['该用户不存在'])
    expect(luckFrames()).toEqual([])
  })

  it('a network failure frees the button for another try of the same attempt; an answer or an edit starts a new one', async () => {
    await open('fail')
    await send('20')
    await send('20')
    routes.set('AppMsg/AddRedEnvelopes', () => ({ ok: false, msg: '该用户不存在' }))
    await send('20')
    await send('20')
    routes.set('AppMsg/AddRedEnvelopes', () => 'fail')
    await send('30')
    // changed after a lost answer: another envelope
    await send('40')
    // Six sends: 20 lost, 20 lost, 20 refused, 20 refused, 30 lost, 40 lost. The first three share
    // an id, because a lost answer leaves the attempt open and the refusal then ends it.
    const ids = calls('AppMsg/AddRedEnvelopes').map((c) => c.params.client_id)
    expect(ids).toHaveLength(6)
    // the retry after the lost answer asks for the same envelope; the server makes it at most once
    expect(ids[1]).toBe(ids[0])
    expect(ids[2]).toBe(ids[0])
    // Four different ids: one for the first three sends, then one each for the fourth, the 30 and
    // the 40.
    expect(new Set(ids).size).toBe(4)
    expect(ids[5]).not.toBe(ids[4])
    // No envelope was accepted, so the screen stays open.
    expect(nav.backs).toBe(0)
  })

  it('refuses while the chat connection is closed, creating nothing', async () => {
    // The server would accept here, so the empty list of calls shows that the connection is
    // checked before the request goes out.
    await open({ ok: true, data: made }, false)
    await send('20')
    expect(toasts).toEqual(['网络已连接断开，请稍后！'])
    expect(calls('AppMsg/AddRedEnvelopes')).toEqual([])
  })
})
