/** Indexes of the report menu, in order: the report items' indexes are sent as their type and never move. */
export const ReportItems = ['举报骗子', '举报广告', '举报色情', '举报不良言论', '删除聊天记录', '删除好友', '拉黑', '消息免打扰', '取消'] as const
export const BLOCK_ITEM = ReportItems.indexOf('拉黑')
export const MUTE_ITEM = ReportItems.indexOf('消息免打扰')
