/** Indexes of the report menu, in order. */
export const ReportItems = ['举报骗子', '举报广告', '举报色情', '举报不良言论', '删除聊天记录', '删除好友', '取消'] as const
