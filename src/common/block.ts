/** Blocking from the chat menu and the profile viewer, each after the user confirms it. */
import type { Id } from '../protocol/chat'
import { showModal, showToast } from '../platform/ui'
import { ApiGet } from './rest'

export const BLOCK_CONFIRM = '确定要拉黑该用户吗?拉黑后将不再收到对方的消息'

export function confirmBlock(peer: Id, done: () => void = () => {}): void {
  showModal({
    title: '提示',
    content: BLOCK_CONFIRM,
    success: ({ confirm }) => {
      if (!confirm) return
      ApiGet('AppSysUser/AddBlack', { id: Number(peer) }, ({ data: body }) => {
        showToast({ title: body?.msg || (body?.ok ? '已拉黑' : '拉黑失败'), icon: body?.ok ? undefined : 'none' })
        if (body?.ok) done()
      }, () => showToast({ title: '拉黑失败', icon: 'none' }))
    },
  })
}
