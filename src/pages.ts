/*
 * Declares the screens and the tab bar and joins them in `pageMap` with the components found under
 * ./pages. `page` fills in the defaults, so a row names just what departs from them, and repeated
 * combinations are shared through `tabRoot` and `on`. Order matters, since `entryPath` is read
 * from the first row. A tab is stated twice, as a flagged row and as an item of `tabBar.list`, and
 * both have to name the same path.
 */
import { bindScreens } from './platform/screen/bindScreens'
import type { BarKind, PageEntry, PageMap, TabBarConfig, TitleButton } from './platform/screen/types'

/**
 * What a row may add to its path, title and bar. A field left out means the default that page()
 * gives it.
 */
interface Extra {
  pullDown?: boolean
  isQuit?: boolean
  isTabBar?: boolean
  button?: TitleButton
  bounce?: boolean
  statusBarText?: 'white'
}

/**
 * The three flags are written out as false when not given, while button, bounce and statusBarText
 * are left off the entry altogether. Since bounce is copied just when it is false, passing true
 * gives the same entry as passing nothing.
 */
function page(path: string, title: string, bar: BarKind, extra: Extra = {}): PageEntry {
  return {
    path,
    title,
    bar,
    pullDown: extra.pullDown ?? false,
    isQuit: extra.isQuit ?? false,
    isTabBar: extra.isTabBar ?? false,
    ...(extra.button ? { button: extra.button } : {}),
    ...(extra.bounce === false ? { bounce: false } : {}),
    ...(extra.statusBarText ? { statusBarText: extra.statusBarText } : {}),
  }
}

/**
 * Spread together with `on` for a tab that can also be pulled down: { ...tabRoot, ...on } sets all
 * three flags.
 */
const tabRoot = { isQuit: true, isTabBar: true }
const on = { pullDown: true }
const textButton = (text: string): TitleButton => ({ kind: 'text', text })

/** Every screen, in the order of the map; the first one is the entry screen. */
export const pages: readonly PageEntry[] = [
  page('pages/Login/login', '', 'own', { isQuit: true }),
  page('pages/index/articleList', '公告列表', 'brand'),
  page('pages/index/articleview', '公告详情', 'brand'),
  page('pages/index/index', '', 'own', tabRoot),
  page('pages/pay/pay', '账单', 'own'),
  page('pages/pay/transferOut', '余额转出', 'own'),
  page('pages/pay/binding', '添加收款账号', 'own'),
  page('pages/pay/bindAliPay', '绑定支付宝', 'own'),
  page('pages/pay/rules', '提现说明', 'own'),
  page('pages/pay/profit', '收益明细', 'own', on),
  page('pages/RenWu/RenWuList', '', 'transparent'),
  page('pages/TarnIm/Vk-hand', '发红包', 'red', { bounce: false }),
  page('pages/TarnIm/newsList', '', 'own', { ...tabRoot, ...on }),
  page('pages/social/social002', '', 'own', { ...tabRoot, ...on }),
  page('pages/me/reloadInfo', '', 'own'),
  page('pages/social/meSocial', '详情', 'brand', { button: textButton('发布'), bounce: false }),
  page('pages/social/socialDetail', '详情', 'brand'),
  page('pages/social/publish', '发布漂流记', 'brand'),
  page('pages/Login/selectSex', '', 'own'),
  page('pages/me/me', '', 'own', tabRoot),
  page('pages/me/likeList', '知心瓶', 'brand', on),
  page('pages/social/checkSocial', '漂流记详情', 'brand'),
  page('pages/TarnIm/delchatList', '被删瓶', 'brand', { ...on, button: textButton('清空'), bounce: false }),
  page('pages/screen/screen', '筛选', 'brand'),
  page('pages/me/info', '', 'own', on),
  page('pages/Login/agreement', '用户协议', 'brand'),
  page('pages/me/about', '关于', 'brand'),
  page('pages/Login/privacy', '隐私保护政策', 'brand'),
  page('pages/me/memberCenter', '会员中心', 'brand'),
  page('pages/update/index', '更新', 'brand'),
  page('pages/TarnIm/chat', '聊天', 'brand', {
    button: { kind: 'icon', icon: 'ellipsis-h', label: '更多', color: '#ffffff', size: 28, width: 40, background: 'transparent' },
  }),
  page('pages/TarnIm/yunchat', '聊天记录', 'brand'),
  page('pages/me/feedback', '意见反馈', 'brand'),
  page('pages/me/setting', '设置', 'brand'),
  page('pages/me/blackList', '黑名单', 'brand', on),
  page('pages/me/giftList', '我的礼物', 'brand', on),
  page('pages/me/notace', '官方公告', 'brand'),
  page('pages/currencyList/currencyList', '榜单', 'brand', on),
  page('pages/TarnIm/clerkChat', '客服', 'plain'),
  page('pages/me/currencyPay', '漂流币充值', 'brand'),
  page('pages/TarnIm/songGift', '送礼物', 'brand'),
  page('pages/TarnIm/SysMsg', '互动消息', 'brand', { button: textButton('清空'), bounce: false }),
  page('pages/pkIndex/pkIndex', '', 'own', { statusBarText: 'white' }),
  page('pages/pkIndex/pkDetailed', '', 'own', { statusBarText: 'white' }),
]

/**
 * With the present rows this is 'pages/Login/login'; putting another row on top changes it.
 */
export const entryPath = pages[0].path

/**
 * The list gives the tabs from left to right. The chat screen's test expects the unread dot at
 * index 1, which is the place of the message tab here, so reordering the list needs a look at that
 * index too.
 */
export const tabBar: TabBarConfig = {
  color: '#999999',
  selectedColor: '#00c7fe',
  backgroundColor: '#ffffff',
  borderColor: 'rgba(0, 0, 0, 0.33)',
  height: 50,
  list: [
    { pagePath: 'pages/index/index', text: '捞瓶子', icon: 'flask', selectedIcon: 'flask' },
    { pagePath: 'pages/TarnIm/newsList', text: '消息', icon: 'comment-o', selectedIcon: 'comment' },
    { pagePath: 'pages/social/social002', text: '漂流记', icon: 'paper-plane-o', selectedIcon: 'paper-plane' },
    { pagePath: 'pages/me/me', text: '我的', icon: 'user-o', selectedIcon: 'user' },
  ],
}

/**
 * Vite expands import.meta.glob at build time, so the pattern has to be a literal. Without the
 * eager option it yields a map from a path such as './pages/TarnIm/chat.vue' to a function that
 * loads that module.
 */
export const pageMap: PageMap = {
  pages,
  tabBar,
  screens: bindScreens(import.meta.glob('./pages/**/*.vue')),
}
