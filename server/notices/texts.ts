/** What a locked account is told, by every route and by the relay's sign-in alike. */
export const LOCKED_MSG = '您的账号已被锁定，如有疑问请联系客服'
