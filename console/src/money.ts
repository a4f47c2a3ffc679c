/** Cents as yuan with two decimals, as the finance screens show amounts. */
export const yuan = (cents: number): string => (cents / 100).toFixed(2)

export const orderStateText: Record<string, string> = { created: '待支付', paid: '已支付', closed: '已关闭' }
export const providerText: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' }
