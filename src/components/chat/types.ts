/** The PK summary between the user and the peer, as `Pk/UserPkInfo` answers it. */
export interface PkSummary {
  FromUserSumPrice: number | string
  ToUserSumPrice: number | string
  FromUserHeadImgUrl?: string
  ToUserHeadImgUrl?: string
  ToUserName?: string
}

/** Indexes of the report menu, in order. */
export const ReportItems = ['举报骗子', '举报广告', '举报色情', '举报不良言论', '删除聊天记录', '删除好友', '取消'] as const
