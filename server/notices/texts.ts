/** What a locked account is told, by every route and by the relay's sign-in alike. */
export const LOCKED_MSG = '您的账号已被锁定，如有疑问请联系客服'

/** What a caller over its allowance is told, by the routes, the sign-in and the sandboxes alike. */
export const TOO_FAST_MSG = '操作太频繁，请稍后再试'
