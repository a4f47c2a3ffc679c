/*
 * Checks the exported page map and tab bar against a second, hand-written copy of the routes, so
 * that a changed path, title, flag or button fails here. `expected` turns each row of `table` into
 * a whole PageEntry, which is compared with the entry at the same place in `pages`; order is
 * therefore part of the check. The bar colours are read through `barLook`, and the tab bar is
 * checked both by itself and against the entries flagged as tabs. A route that is added, moved or
 * altered has to be edited in both copies.
 */
import { describe, expect, it } from 'vitest'
import { entryPath, pages, tabBar } from './pages'
import { barLook } from './platform/screen/barStyle'
import type { BarKind, PageEntry } from './platform/screen/types'

/**
 * The rarer traits of a row. One that is not listed means the default, and the text behind 'button
 * ' is the caption itself.
 */
type Other = 'root' | 'tab' | 'no bounce' | 'white status bar' | `button ${string}` | 'chat button'

/** The routing table as the product defines it: path, title, bar, pull-down, and the rest. */
const table: [string, string, BarKind, 'on' | 'off', Other[]][] = [
  ['pages/Login/login', '', 'own', 'off', ['root']],
  ['pages/index/articleList', '公告列表', 'brand', 'off', []],
  ['pages/index/articleview', '公告详情', 'brand', 'off', []],
  ['pages/index/index', '', 'own', 'off', ['root', 'tab']],
  ['pages/pay/pay', '账单', 'own', 'off', []],
  ['pages/pay/transferOut', '余额转出', 'own', 'off', []],
  ['pages/pay/binding', '添加收款账号', 'own', 'off', []],
  ['pages/pay/bindAliPay', '绑定支付宝', 'own', 'off', []],
  ['pages/pay/rules', '提现说明', 'own', 'off', []],
  ['pages/pay/profit', '收益明细', 'own', 'on', []],
  ['pages/RenWu/RenWuList', '', 'transparent', 'off', []],
  ['pages/TarnIm/Vk-hand', '发红包', 'red', 'off', ['no bounce']],
  ['pages/TarnIm/newsList', '', 'own', 'on', ['root', 'tab']],
  ['pages/social/social002', '', 'own', 'on', ['root', 'tab']],
  ['pages/me/reloadInfo', '', 'own', 'off', []],
  ['pages/social/meSocial', '详情', 'brand', 'off', ['button 发布', 'no bounce']],
  ['pages/social/socialDetail', '详情', 'brand', 'off', []],
  ['pages/social/publish', '发布漂流记', 'brand', 'off', []],
  ['pages/Login/selectSex', '', 'own', 'off', []],
  ['pages/me/me', '', 'own', 'off', ['root', 'tab']],
  ['pages/me/likeList', '知心瓶', 'brand', 'on', []],
  ['pages/social/checkSocial', '漂流记详情', 'brand', 'off', []],
  ['pages/TarnIm/delchatList', '被删瓶', 'brand', 'on', ['button 清空', 'no bounce']],
  ['pages/screen/screen', '筛选', 'brand', 'off', []],
  ['pages/me/info', '', 'own', 'on', []],
  ['pages/Login/agreement', '用户协议', 'brand', 'off', []],
  ['pages/me/about', '关于', 'brand', 'off', []],
  ['pages/Login/privacy', '隐私保护政策', 'brand', 'off', []],
  ['pages/me/memberCenter', '会员中心', 'brand', 'off', []],
  ['pages/update/index', '更新', 'brand', 'off', []],
  ['pages/TarnIm/chat', '聊天', 'brand', 'off', ['chat button']],
  ['pages/TarnIm/yunchat', '聊天记录', 'brand', 'off', []],
  ['pages/me/feedback', '意见反馈', 'brand', 'off', []],
  ['pages/me/setting', '设置', 'brand', 'off', []],
  ['pages/me/blackList', '黑名单', 'brand', 'on', []],
  ['pages/me/giftList', '我的礼物', 'brand', 'on', []],
  ['pages/me/notace', '官方公告', 'brand', 'off', []],
  ['pages/currencyList/currencyList', '榜单', 'brand', 'on', []],
  ['pages/TarnIm/clerkChat', '客服', 'plain', 'off', []],
  ['pages/me/currencyPay', '漂流币充值', 'brand', 'off', []],
  ['pages/TarnIm/songGift', '送礼物', 'brand', 'off', []],
  ['pages/TarnIm/SysMsg', '互动消息', 'brand', 'off', ['button 清空', 'no bounce']],
  ['pages/pkIndex/pkIndex', '', 'own', 'off', ['white status bar']],
  ['pages/pkIndex/pkDetailed', '', 'own', 'off', ['white status bar']],
]

/** What a row of the table says an entry of the page map holds. */
function expected([path, title, bar, pullDown, other]: (typeof table)[number]): PageEntry {
  // 'button 发布' gives '发布'. 'chat button' does not begin with 'button ', so it leaves this
  // undefined and is handled by its own line below.
  const text = other.find((o) => o.startsWith('button '))?.slice('button '.length)
  // The three flags are written out even when false, as page() writes them; the keys added below
  // exist only on the rows that name them.
  const entry: PageEntry = { path, title, bar, pullDown: pullDown === 'on', isQuit: other.includes('root'), isTabBar: other.includes('tab') }
  if (text) entry.button = { kind: 'text', text }
  // The chat screen's menu button: a white icon of 28 px in a 40 px wide transparent box.
  if (other.includes('chat button')) entry.button = { kind: 'icon', icon: expect.any(String) as string, label: expect.any(String) as string, color: '#ffffff', size: 28, width: 40, background: 'transparent' }
  // An entry with the normal bounce has no such key, so false is the one value written here.
  if (other.includes('no bounce')) entry.bounce = false
  if (other.includes('white status bar')) entry.statusBarText = 'white'
  return entry
}

describe('page map', () => {
  it('holds exactly the 44 routes, in order, the login screen first', () => {
    // Comparing the two arrays of paths checks number, order and spelling at once. The 44 in the
    // test's name is plain text and has to follow the table by hand.
    expect(pages.map((p) => p.path)).toEqual(table.map((row) => row[0]))
    expect(entryPath).toBe('pages/Login/login')
  })

  it.each(table.map((row, i) => [i + 1, row[0], row] as const))('route %i %s has its title, bar, pull-down, root, tab and buttons', (i, _path, row) => {
    // i counts from 1 to make the test names readable, so route 1 is pages[0]. toEqual takes a
    // missing key and an undefined one as equal, but an extra key with a value fails.
    expect(pages[i - 1]).toEqual(expected(row))
  })

  it('marks as tabs exactly the screens of the tab bar', () => {
    // Both sides are sorted because this test is about which screens are tabs; the order of the
    // tabs has its own test below.
    expect(pages.filter((p) => p.isTabBar).map((p) => p.path).sort()).toEqual(tabBar.list.map((t) => t.pagePath).sort())
  })

  it.each<[BarKind, string, string]>([
    ['brand', '#00c7fe', '#ffffff'],
    ['red', '#cf3c35', '#ffffff'],
    ['plain', '#F8F8F8', '#000000'],
  ])('draws a %s bar in %s with %s title text', (bar, background, color) => {
    // With 0 as the second argument these three kinds still come out with fill 1. The kinds 'own'
    // and 'transparent' are not covered here.
    expect(barLook(bar, 0)).toEqual({ background, color, fill: 1 })
  })
})

describe('tab bar', () => {
  it('shows four tabs, left to right, each with a normal and a selected icon', () => {
    expect(tabBar.list.map((t) => [t.text, t.pagePath])).toEqual([
      ['捞瓶子', 'pages/index/index'],
      ['消息', 'pages/TarnIm/newsList'],
      ['漂流记', 'pages/social/social002'],
      ['我的', 'pages/me/me'],
    ])
    // Any non-blank name passes, so an icon can be swapped without touching this test.
    for (const t of tabBar.list) expect([t.icon, t.selectedIcon]).toEqual([expect.stringMatching(/\S/), expect.stringMatching(/\S/)])
  })

  it('is grey text, brand-blue when selected, on white, 50 px high, with a thin dark line along its top', () => {
    expect(tabBar).toMatchObject({ color: '#999999', selectedColor: '#00c7fe', backgroundColor: '#ffffff', height: 50 })
    // Pulls the numbers out of the colour text: 'rgba(0, 0, 0, 0.33)' gives 0, 0, 0 and 0.33. A
    // hex colour does not split into channels this way, so the border has to stay in rgb or rgba
    // form.
    const [r, g, b, a] = (tabBar.borderColor.match(/[\d.]+/g) ?? []).map(Number)
    // Dark: every channel well below the middle, and not see-through.
    expect(Math.max(r!, g!, b!)).toBeLessThan(128)
    // An rgb() text has no fourth number, which counts as opaque.
    expect(a ?? 1).toBeGreaterThan(0)
  })
})
