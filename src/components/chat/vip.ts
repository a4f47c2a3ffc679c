import type { User } from '../../protocol/rest'
import { navigateTo } from '../../platform/nav'
import { showModal } from '../../platform/ui'

export const MEMBER_CENTRE = '/pages/me/memberCenter'

/** Women and VIPs may send pictures and voice. */
export const mayUseMedia = (user: Partial<User>): boolean => Number(user.Sex) === 2 || !!user.IsVip

export function openMemberCentre(): void {
  void navigateTo({ url: MEMBER_CENTRE })
}

/** Runs `then` for those the rule lets through; anyone else is offered the VIP centre. */
export function withVipRule(user: Partial<User>, then: () => void): void {
  if (mayUseMedia(user)) return then()
  showModal({
    title: '提示',
    content: '会员可免费使用此功能，请升级为vip享受特权服务！',
    confirmText: '升级会员',
    success: ({ confirm }) => {
      if (confirm) openMemberCentre()
    },
  })
}
