import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { controllers } from '../../server/api'
import { approveBottle, pendingBottles } from '../../server/bottles/review'
import { approvePost } from '../../server/social/review'
import { storeMessage } from '../../server/chat/store'
import { nowIso, setClock } from '../../server/clock'
import { inLedgerTransaction, moveAsset, moveCoins } from '../../server/money/ledger'
import type { Database } from '../../server/db/schema'
import { startTestServer, type SignedIn, type TestServer } from '../helpers/server'
import { schemaTables } from '../helpers/schema'

/**
 * Every REST route and whose data it may reach. A third user, C, calls each signed-in route with
 * ids aimed at A and B, who are friends with a private history; C must get nothing of theirs back
 * and change none of their rows.
 *
 * A new route needs a row here, under its path as the server spells it ("Controller/Action"):
 * - `open`: needs no session; say why.
 * - `own`: reads or changes the caller's own data only; `call` aims its ids at A and B anyway.
 * - `shared`: reads what every user may see (catalogues, the sea of bottles).
 * - `peer`: acts towards the user it names, by design (befriending, reporting, chatting); it may add
 *   rows about that user, never read their private data or change what is theirs.
 * `mayChange` names tables where a row of A or B may change by design, with the reason.
 * `last` runs the route after all others: it ends the caller's account.
 */
type Rule = 'own' | 'shared' | 'peer'
type Params = Record<string, unknown>
/**
 * The presence of `open` tells the two shapes apart, and the tests narrow on it. `call` is a
 * function because the table is built when the module loads, long before beforeAll has produced
 * the ids. If it returns an array, each element becomes a request of its own.
 */
type Row =
  | { open: string }
  | { rule: Rule; what: string; call: (w: World) => Params | Params[]; mayChange?: Partial<Record<keyof Database, string>>; last?: true }

/**
 * Filled once by beforeAll. The ids point at rows A or B own, so a route that takes an id without
 * comparing it with the caller would reach a row that is not C's.
 */
interface World {
  a: SignedIn
  b: SignedIn
  c: SignedIn
  /** A hobby tag A holds. */
  aTag: number
  /** A's typed bottle still waiting for review, and one already at sea. */
  aPendingBottle: number
  aSeaBottle: number
  /**
   * The friendship's own id, as AddFriend returned it to A. DelFriend is tried with it as well as
   * with the two user ids, in case a route takes either kind.
   */
  relationAB: number
  /** A's cover still waiting for review. */
  aCover: number
  /** A red envelope A sent B, not taken yet. */
  envelopeAB: number
  /** A's post in the feed, A's post still waiting for review, and B's comment on the first. */
  aPost: number
  aPendingPost: number
  bComment: number
  /** A's payee account and a withdrawal Guid issued to A for A's earnings. */
  aPayee: number
  aGuid: string
  /** PKs of A against B: running, waiting for B, settled. */
  pks: number[]
}

/** A's install is subscribed; pushes to it find nobody on loopback port 1. */
const A_INSTALL = 'install-of-a'
const pushSubscription = (who: string) => ({ endpoint: `https://127.0.0.1:1/push/${who}`, keys: { p256dh: `BB_yTbZwtG3ZSPqVfe8K5l4DXI88DL-WQH66LC_kOsvU-bXICbgE627DGkBD37bhzPuui6b-jVb5FOG1XuDKZzw`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' } })

/**
 * The default sends a single request with empty parameters, for routes that take no id and can
 * work only from the session.
 */
const own = (what: string, call: (w: World) => Params | Params[] = () => ({})): Row => ({ rule: 'own', what, call })
const shared = (what: string, call: (w: World) => Params | Params[] = () => ({})): Row => ({ rule: 'shared', what, call })
/**
 * Here `call` has no default, since a route that acts towards somebody needs a target. When
 * `mayChange` is left out, no table is exempt from the check for changed rows.
 */
const peer = (what: string, call: (w: World) => Params | Params[], mayChange?: Partial<Record<keyof Database, string>>): Row => ({ rule: 'peer', what, call, mayChange })
/**
 * Uses a tag that A has on the profile: a removal not bound to the caller would take it from A,
 * and the snapshot comparison would show the missing row.
 */
const tagRoute = (what: string): Row => own(what, (w) => ({ id: w.aTag }))

const table: Record<string, Row> = {
  'AppLibrary/UserAppearance': shared('the tag catalogue'),
  'AppLibrary/addFaceScore': tagRoute("adds a tag to the caller's profile"),
  'AppLibrary/delfaceScore': tagRoute("removes a tag from the caller's profile"),
  'AppLibrary/addhobby': tagRoute("adds a tag to the caller's profile"),
  'AppLibrary/delhobby': tagRoute("removes a tag from the caller's profile"),
  'AppLibrary/addnature': tagRoute("adds a tag to the caller's profile"),
  'AppLibrary/delnature': tagRoute("removes a tag from the caller's profile"),
  'AppLibrary/addspecial': tagRoute("adds a tag to the caller's profile"),
  'AppLibrary/delspecial': tagRoute("removes a tag from the caller's profile"),

  'AppLogin/WxLogin': { open: 'signs in' },
  'AppLogin/AlipayLogin': { open: 'signs in' },
  'AppLogin/SignOut': { open: 'ends the session of the token it is sent with, and no other' },
  'AppLogin/UpdateSex': own("the caller's sex", () => ({ sex: 1 })),

  'AppSocial/AddFriend': peer('befriends the named user', (w) => ({ firedId: w.a.id })),
  'APPSocial/SocialList002': shared('approved posts of everyone', () => ({ page: 1, limit: 10 })),
  'APPSocial/SocialListfujin': shared('approved posts of everyone with a position, by distance only', () => ({ page: 1, limit: 10 })),
  'APPSocial/SocialAddLike': peer('likes a post in the feed', (w) => [{ SocialID: w.aPost }, { SocialID: w.aPendingPost }], { social_posts: 'the like count of the liked post' }),
  'APPSocial/SocialDelLike': {
    ...own("takes back the caller's own like", (w) => [{ SocialID: w.aPost }, { SocialID: w.aPendingPost }]),
    mayChange: { social_posts: 'the like count of the post loses the like' },
  },
  'APPSocial/ImgList': shared('pictures of a post in the feed', (w) => [{ id: w.aPost }, { id: w.aPendingPost }]),
  'APPSocial/SocialAdd002': own('a post of the caller, waiting for review', () => ({ Content: '丙的动态', FileList: '' })),
  'APPSocial/GetModel': { ...shared('a post in the feed', (w) => [{ id: w.aPost }, { id: w.aPendingPost }]), mayChange: { social_posts: 'the view count of the post' } },
  'APPSocial/MyList': own("the caller's own posts", () => ({ page: 1, limit: 10 })),
  'APPSocial/del': own("deletes the caller's own post", (w) => [{ id: w.aPost }, { id: w.aPendingPost }]),
  'AppSocial/CommentList': shared('comments of a post in the feed', (w) => [{ id: w.aPost, page: 1, limit: 15 }, { id: w.aPendingPost, page: 1, limit: 15 }]),
  'AppSocial/SocialCommentAdd002': peer('comments on a post in the feed', (w) => [{ SocialID: w.aPost, Content: '丙的评论' }, { SocialID: w.aPendingPost, Content: '丙的评论' }], {
    social_posts: 'the comment count of the post',
  }),
  'AppSocial/CmmentLikeAdd': peer('likes a comment', (w) => ({ id: w.bComment }), { social_comments: 'the like count of the comment' }),
  'AppSocial/CmmentLikeDel': {
    ...own("takes back the caller's own comment like", (w) => ({ id: w.bComment })),
    mayChange: { social_comments: 'the like count of the comment loses the like' },
  },

  'AppSysUser/NewestInfo2': own("the caller's user record", () => ({ channel: '' })),
  'AppSysUser/IsPerfect': own("whether the caller's profile is complete"),
  'AppSysUser/PerfectInfo': own("the caller's age and tags", (w) => ({ Age: 30, FaceScore: '', Hobby: String(w.aTag), Nature: '', Special: '' })),
  'AppSysUser/resetcid': own("the caller's push id", () => ({ cid: 'c-push-id' })),
  'AppSysUser/PushKey': shared('the public key the push services check pushes with'),
  'AppSysUser/PushSubscribe': own("the push subscription of one of the caller's installs", () => [{ installId: A_INSTALL, subscription: pushSubscription('c') }, { installId: 'install-of-c', subscription: pushSubscription('a') }]),
  'AppSysUser/PushUnsubscribe': own("drops the caller's own install's subscription", () => ({ installId: A_INSTALL })),
  'AppSysUser/PushRenew': { open: "the page worker renews a subscription it names by its old endpoint, a secret only the browser and the server hold" },
  'AppSysUser/GetChatSettings': own("the caller's chat settings"),
  'AppSysUser/SetReadReceipts': own("the caller's read receipts setting", () => ({ on: true })),
  'AppSysUser/SetMyPosition': own("the caller's position", () => ({ lat: 31.2, lng: 121.5 })),
  'AppSysUser/GetFriendList': own("the caller's conversations"),
  'AppSysUser/JuBaoFriend': peer('reports the named user to the operator', (w) => ({ id: w.a.id, juBaoType: 1 })),
  'AppSysUser/DelFriend': peer("ends one of the caller's friendships and tells the peer, pending until acknowledged", (w) => [{ id: w.a.id }, { id: w.b.id }, { id: w.relationAB }]),
  'AppSysUser/FeedBack': own('stores feedback of the caller', () => ({ score: 3, content: '建议' })),
  'AppSysUser/Unread': own("the caller's new admirers and visitors"),
  'AppSysUser/LoginModel': own("the caller's own profile", (w) => [{ userId: w.a.id }, { userId: w.b.id }]),
  'AppSysUser/PreviewInfo': shared("a user's public profile: approved covers only, blurred for a caller without VIP", (w) => [{ userId: w.a.id }, { userId: w.b.id }]),
  'AppSysUser/DetectionText': own("checks and stores the caller's nickname", (w) => ({ Text: '丙方新名', id: w.a.id, userId: w.a.id })),
  'AppSysUser/NewEditInfo': own("the caller's age, constellation and address", (w) => ({ id: w.a.id, userId: w.a.id, Age: 33, City: '', Constellation: '' })),
  'AppSysUser/UpdateHeadImg': own("submits a head image of the caller's for review", (w) => ({ path: '/oss/head-img/none.jpg', IsPass: true, userId: w.a.id })),
  'AppSysUser/CheckUploadCover': own('whether the caller may add a cover'),
  'AppSysUser/AddUserConver002': own("submits a cover of the caller's for review", (w) => ({ url: '/oss/user-cover/none.jpg', userId: w.a.id })),
  'AppSysUser/CoverDel': own("deletes one of the caller's covers", (w) => ({ id: w.aCover })),
  'AppSysUser/AddLookMe': peer('records a visit of the named profile', (w) => ({ userId: w.a.id })),
  'AppSysUser/AddLikeLog': peer('likes the named user, who gets a notice', (w) => ({ userId: w.a.id })),
  'AppSysUser/CancelLikeLog': peer("takes back the caller's like of the named user", (w) => [{ userId: w.a.id }, { userId: w.b.id }]),
  'AppSysUser/AddBlack': peer('blocks the named user for the caller', (w) => [{ id: w.a.id }, { id: w.b.id }]),
  'AppSysUser/DelBlack': own("takes the named user off the caller's blacklist", (w) => [{ id: w.a.id }, { id: w.b.id }]),
  'AppSysUser/BlackList': own("the caller's blacklist"),
  'AppSysUser/destory': {
    ...own("deletes the caller's account and what hangs on it"),
    mayChange: {
      message_deliveries: 'what the caller sent goes with the account, so it no longer waits for its receivers',
      social_posts: "the caller's likes and comments are counted off the posts they were on",
      social_comments: "the caller's comment likes are counted off the comments",
    },
    last: true,
  },

  'AppRenWu/SignList': own("the caller's signed days and collected coins"),
  'AppRenWu/RenWuList': own("the caller's daily tasks"),
  'AppRenWu/GetJiangLi': own("claims a task reward of the caller's", () => [{ action: 6 }, { action: 2 }]),
  'AppRenWu/Share': own('counts a share of the caller'),
  'AppRenWu/GetVip': own("claims the caller's monthly VIP card"),

  'AppVip/list': own("the plans, priced with the caller's voucher"),
  'AppCurrency/list': own("the coin packages and the caller's balance"),
  'gift2/GetMyDaiJing': own("the caller's voucher"),
  'AppPay/AlipayVipOrder': own('an order of the caller, priced from the plan id', () => ({ id: 1 })),
  'AppPay/WxVipOrder': own('an order of the caller, priced from the plan id', () => ({ id: 1 })),
  'AppPay/AlipayCurrencyOrder': own('an order of the caller, priced from the package id', () => ({ id: 1 })),
  'AppPay/WxCurrencyOrder': own('an order of the caller, priced from the package id', () => ({ id: 1 })),
  'AppPay/AlipayNotify': { open: "the payment service's notice; only its signature with the service's key lets it credit" },
  'AppPay/WxNotify': { open: "the payment service's notice; only its signature with the service's key lets it credit" },

  'AppVersion/GetUpdateFile': { open: 'the update check runs before any sign-in' },

  'AppBottle/GotRandomAutoList': shared('suggested bottle texts', () => ({ limit: 20, sex: 0 })),
  'AppBottle/GetMyGoodInfo': own("the caller's approved texts"),
  'AppBottle/GetMyRandomGoodInfo': own("the caller's approved texts"),
  'AppBottle/DelMyGoodInfo': own("hides one of the caller's texts", (w) => [{ id: w.aSeaBottle }, { id: w.aPendingBottle }]),
  'AppBottle/Add': own('throws a bottle of the caller', () => ({ Content: '你好呀', isauto: false })),
  'AppBottle/NewFishBottle': shared('a bottle at sea', () => ({ sex: 0, age: 0, tagtype: '', tagid: '', tagname: '' })),
  'AppBottle/HateOne': peer('passes on a bottle at sea', (w) => [{ id: w.aSeaBottle }, { id: w.aPendingBottle }]),
  'AppBottle/GotOne': peer('answers a bottle at sea, opening a conversation with its author', (w) => [{ id: w.aPendingBottle }, { id: w.aSeaBottle }]),

  'AppMsg/CanSpeek': peer('whether the caller may write to the named user', (w) => [{ toUserId: w.a.id }, { toUserId: w.b.id }]),
  'AppMsg/SetMute': own("mutes or unmutes the caller's conversation with the named user", (w) => [{ toUserId: w.a.id, mute: 1 }, { toUserId: w.b.id, mute: 0 }]),
  'AppMsg/MuteList': own('the conversations the caller muted'),
  'AppMsg/detail': peer("the caller's own history with the named user", (w) => [{ toUserId: w.a.id }, { toUserId: w.b.id }]),

  'AppMsg/AddRedEnvelopes': peer("sends the named user an envelope of the caller's coins", (w) => [{ touserid: w.a.id, bvalue: '10000', remark: '' }, { touserid: w.b.id, bvalue: '10000', remark: '' }]),
  'AppTiXian/MyKeTixianSum': own("the caller's withdrawable earnings"),
  'AppTiXian/MyKeTixianSumAndGetGuid': own('issues the caller a withdrawal Guid for their own earnings'),
  'AppTiXian/TixianList': own("the caller's withdrawals of a month", () => ({ date: '2020-1' })),
  'AppTiXian/ShouYi': own("the caller's gift earnings of a month", () => ({ page: 1, limit: 10 })),
  'AppTiXian/MyTiXianZhangHao': own("the caller's payee accounts"),
  'AppTiXian/AddTiXian': own("withdraws the caller's earnings to one of the caller's accounts", (w) => [
    { SumPrice: '30.00', Guid: w.aGuid, ZhangHaoID: w.aPayee },
    { SumPrice: '30.00', Guid: w.aGuid, UserAliPayCode: 'jia@example.com' },
  ]),
  'AppTiXian/AddZhangHao': own('adds a payee account of the caller', () => ({ UserAliPayCode: 'bing@example.com' })),
  'AppTiXian/DelZhangHao': own("deletes a payee account of the caller's own", (w) => ({ id: w.aPayee })),
  'AppMsg/GotRedEnvelopes': own('takes an envelope addressed to the caller', (w) => ({ redId: w.envelopeAB })),
  'AppMsg/RedEnvelopesModel': own('an envelope the caller sent or received', (w) => ({ redId: w.envelopeAB })),

  'appgift/giftlist': own("the gift catalogue with the caller's stock and balance", () => ({ TypeID: 1 })),
  'appgift/GetList': own('gifts the caller received', () => ({ page: 1, limit: 10 })),
  'appgift/GiveList': own('gifts the caller gave', () => ({ page: 1, limit: 10 })),
  'appcurrency/charmDayList2': shared('the gift ranking everyone sees', () => ({ IsNowDay: true, page: 1, limit: 20 })),
  'appcurrency/tyrantDayList2': shared('the spending ranking everyone sees', () => ({ IsNowDay: true, page: 1, limit: 20 })),

  'PK/UserPkInfo': peer("the running PK between the caller and the named user", (w) => [{ userId: w.a.id }, { userId: w.b.id }]),
  'Pk/PkIng': shared("this week's running PKs, a public contest"),
  'Pk/JieGuoList': shared("last week's PK results, a public contest"),
  'Pk/GetZiGeList': shared('who may be challenged: the public gift ranking of 30 days'),
  'Pk/TiaoZhan': peer('challenges the named user, who gets a notice', (w) => [{ toUserId: w.a.id, chengFatype: 4 }, { toUserId: w.b.id, chengFatype: 1 }]),
  'Pk/Ok': own('accepts a PK the caller was invited to', (w) => w.pks.map((id) => ({ id }))),
  'Pk/No': own('declines a PK the caller was invited to', (w) => w.pks.map((id) => ({ id }))),
  'Pk/MyJieGuoList': own("the caller's settled PKs"),
  'Pk/MyJieGuoDetail': own("the settlement of one of the caller's PKs", (w) => w.pks.map((pkId) => ({ pkId }))),

  'AppClerk/getclerkmsgnewest': own("the caller's customer-service conversation"),
  'AppClerk/list2': own("the caller's customer-service thread"),
  'AppClerk/add': own("adds to the caller's customer-service thread", () => ({ Text: '你好' })),
  'AppSysMsg/NewsMsg': own("the caller's interaction notices"),
  'AppSysMsg/List': own("the caller's interaction notices", () => ({ page: 1, limit: 15 })),
  'AppSysMsg/ReadAll': own("marks the caller's notices read"),
  'AppSysMsg/clearSysmsg': own("empties the caller's notices"),
  'AppSysMsg/DelBottleList': own("who deleted the caller's conversations", () => ({ page: 1, limit: 10 })),
  'AppSysMsg/clearDelBottle': own("empties the caller's deleted-bottle list"),
  'AppSysMsg/cplist': own("the caller's pairs", () => ({ page: 1, limit: 10 })),
  'AppSysMsg/LikeMeList': own("who likes the caller (members only)", () => ({ page: 1, limit: 10 })),
  'AppSysMsg/LookMeList': own("who looked at the caller (members only)", () => ({ page: 1, limit: 10 })),

  'article/list': { open: 'announcements are public' },
}

/** Texts only A and B may ever see. */
const SECRET = 'SECRET'

/** Columns that name a user; a row naming C is C's own business. */
const USER_COLUMNS = ['user_id', 'user_a', 'user_b', 'sender_id', 'receiver_id', 'reporter_id', 'reported_id', 'from_user_id', 'to_user_id', 'peer_id', 'opened_by', 'victim_id', 'deleter_id', 'liked_id', 'visited_id', 'blocked_id']
/** Tables a call may touch whoever makes it. */
const BOOKKEEPING = new Set(['sessions', 'session_revocations', 'upload_quota'])

/** "Controller/Action" in any casing, to its row's key. */
function rowKey(path: string): string | undefined {
  // Lower-casing both sides lets 'APPSocial/del' and 'AppSocial/del' find the same row. With two
  // keys that differ only in case, the first would win and the second would never be used.
  return Object.keys(table).find((k) => k.toLowerCase() === path.toLowerCase())
}

/** Signed-in routes, those that end the caller's account last. */
function signedInRoutes(): ReturnType<typeof routePaths> {
  // Gives the sort key, 1 for a route that ends the account and 0 for the others. The `in` test is
  // needed because open rows have no `last` field.
  const last = (path: string) => {
    // A route without a row looks up the empty key, finds nothing and sorts as 0. Sorting
    // therefore does not fail on it, and the first test of the suite can report it by name.
    const row = table[rowKey(path) ?? '']
    return row && 'last' in row && row.last ? 1 : 0
  }
  // Array sorting is stable, so apart from the routes moved to the end the order stays that of the
  // controllers. The account must end last because the cases after it would only get a 401 for C's
  // dead session and prove nothing.
  return routePaths()
    .filter((r) => r.auth)
    .sort((x, y) => last(x.path) - last(y.path))
}

/**
 * Flattens the controllers into one list. It is called while the tests are being collected, to
 * generate the it.each cases, so it may depend on imported modules but not on the server or the
 * World.
 */
function routePaths(): { path: string; method: 'GET' | 'POST'; auth: boolean; read: boolean }[] {
  const out: { path: string; method: 'GET' | 'POST'; auth: boolean; read: boolean }[] = []
  for (const [name, controller] of Object.entries(controllers)) {
    for (const [action, route] of Object.entries(controller)) {
      // Any method other than POST is called as GET. `read` comes from the route's rate class and
      // selects the cases that must leave the tables unchanged.
      out.push({ path: `${name}/${action}`, method: route.method === 'POST' ? 'POST' : 'GET', auth: route.auth, read: route.rate === 'read' })
    }
  }
  return out
}

/**
 * Both are assigned in beforeAll, so they may be used inside test bodies but not in the arguments
 * of it.each, which are evaluated earlier.
 */
let s: TestServer
let w: World

/** Every row not naming C, per table; `naming` keeps only those naming one of the given users. */
async function snapshot(c: number, naming?: number[]): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>()
  // The tables come from the live schema, so a newly added table is compared without any change
  // here. A new column that names a user, however, has to be added to USER_COLUMNS, or rows naming
  // C through it count as somebody else's.
  for (const name of await schemaTables(s.db)) {
    if (BOOKKEEPING.has(name)) continue
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(s.db)).rows
    // A row is C's as soon as one user column holds C's id, whoever else it names. A like from C
    // to A is therefore left out of the snapshot, and adding one does not count as touching A. In
    // the users table the id itself is what names the user.
    const mine = (r: Record<string, unknown>) => (name === 'users' && r.id === c) || USER_COLUMNS.some((col) => r[col] === c)
    // Without `naming` the filter lets everything through. With it, a row must name at least one
    // of the listed users, by the same columns as above.
    const names = (r: Record<string, unknown>) => !naming || (name === 'users' && naming.includes(r.id as number)) || USER_COLUMNS.some((col) => naming.includes(r[col] as number))
    // Rows are kept as JSON strings, so a change in any column produces a different string. The
    // comparisons below need nothing more than string equality.
    out.set(name, rows.filter((r) => !mine(r) && names(r)).map((r) => JSON.stringify(r)))
  }
  return out
}

beforeAll(async () => {
  s = await startTestServer()
  const [a, b, c] = [await s.signIn('甲方'), await s.signIn('乙方'), await s.signIn('丙方')]
  for (const [u, sex] of [[a, 2], [b, 1], [c, 1]] as const) await s.api(u.token, 'GET', 'AppLogin/UpdateSex', { sex })
  const hobby = await s.db.selectFrom('tags').select('id').where('kind', '=', 'hobby').where('sex', '=', -1).executeTakeFirstOrThrow()
  await s.api(a.token, 'POST', 'AppSysUser/PerfectInfo', { Age: 25, FaceScore: '', Hobby: String(hobby.id), Nature: '', Special: '' })
  await s.api(a.token, 'GET', 'AppSysUser/SetMyPosition', { lat: 30.1, lng: 120.1 })

  await s.api(a.token, 'POST', 'AppBottle/Add', { Content: '海上的瓶子', isauto: false })
  await s.api(a.token, 'POST', 'AppBottle/Add', { Content: `${SECRET} 还没审核的瓶子`, isauto: false })
  const pending = await pendingBottles(s.db)
  const sea = pending.find((p) => p.userId === a.id && !p.content.startsWith(SECRET))!
  await approveBottle(s.db, sea.id)
  const secretBottle = pending.find((p) => p.userId === a.id && p.content.startsWith(SECRET))!

  const added = await s.api(a.token, 'POST', 'AppSocial/AddFriend', { firedId: b.id })
  await s.api(a.token, 'POST', 'AppSysUser/PushSubscribe', { installId: A_INSTALL, subscription: pushSubscription('a') })
  await storeMessage(s.db, { send_id: a.id, receive_id: b.id, message_type: 'text', message: `${SECRET} 甲对乙说` })
  await storeMessage(s.db, { send_id: b.id, receive_id: a.id, message_type: 'text', message: `${SECRET} 乙对甲说` })
  await storeMessage(s.db, { send_id: a.id, receive_id: 0, message_type: 'text', message: `${SECRET} 甲问客服` })
  await s.api(a.token, 'POST', 'appclerk/add', { Text: `${SECRET} 甲的客服记录` })
  await s.api(a.token, 'GET', 'AppSysUser/JuBaoFriend', { id: b.id, juBaoType: 0 })
  await s.db.insertInto('sys_msgs').values({ user_id: a.id, type: 1, from_user_id: b.id, pk_id: null, text: `${SECRET} 乙赞了甲`, created_at: nowIso() }).execute()
  await s.db.insertInto('bottle_deletions').values({ victim_id: a.id, deleter_id: b.id, created_at: nowIso() }).execute()
  const pkAB = await s.db.insertInto('pk').values({ from_user_id: a.id, to_user_id: b.id, state: 2, from_sum_price: 70, to_sum_price: 30, created_at: nowIso(), ends_at: null }).returning('id').executeTakeFirstOrThrow()
  const pkWaitAB = await s.db.insertInto('pk').values({ from_user_id: a.id, to_user_id: b.id, state: 1, created_at: nowIso(), ends_at: null }).returning('id').executeTakeFirstOrThrow()
  const pkDoneAB = await s.db.insertInto('pk').values({ from_user_id: a.id, to_user_id: b.id, state: 4, win_state: 1, created_at: nowIso(), agreed_at: nowIso(), ends_at: nowIso() }).returning('id').executeTakeFirstOrThrow()

  await inLedgerTransaction(s.db, (trx) => moveCoins(trx, { userId: a.id, delta: 10, reason: 'test_grant' }))
  const envelope = await s.api(a.token, 'GET', 'AppMsg/AddRedEnvelopes', { touserid: b.id, bvalue: '10', remark: `${SECRET}红包` })

  const cover = await s.db.insertInto('pictures').values({ user_id: a.id, kind: 'cover', url: `/oss/user-cover/${SECRET}-waiting.jpg`, state: 4, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
  await s.db.insertInto('pictures').values({ user_id: a.id, kind: 'head', url: `/oss/head-img/${SECRET}-waiting.jpg`, state: 4, created_at: nowIso() }).execute()
  await s.db.insertInto('likes').values({ user_id: b.id, liked_id: a.id, created_at: nowIso() }).execute()
  await s.db.insertInto('visits').values({ user_id: b.id, visited_id: a.id, visited_at: nowIso() }).execute()
  await s.db.insertInto('blocks').values({ user_id: a.id, blocked_id: b.id, created_at: nowIso() }).execute()
  await s.db.insertInto('mutes').values({ user_id: a.id, peer_id: b.id, created_at: nowIso() }).execute()

  const aPost = (await s.api(a.token, 'POST', 'APPSocial/SocialAdd002', { Content: '甲的动态', FileList: '' })).data as number
  await approvePost(s.db, aPost)
  const aPendingPost = (await s.api(a.token, 'POST', 'APPSocial/SocialAdd002', { Content: `${SECRET} 甲还没审核的动态`, FileList: '' })).data as number
  const bComment = (await s.api(b.token, 'POST', 'AppSocial/SocialCommentAdd002', { SocialID: aPost, Content: '乙的评论' })).data as number
  await s.api(b.token, 'POST', 'APPSocial/SocialAddLike', { SocialID: aPost })

  setClock({ by: -25 * 3600_000 })
  await inLedgerTransaction(s.db, (trx) => moveAsset(trx, 'cent', { userId: a.id, delta: 3000, reason: 'gift_earning', peerId: b.id }))
  setClock()
  await s.api(a.token, 'GET', 'AppTiXian/AddZhangHao', { UserAliPayCode: 'jia@example.com' })
  const aPayee = (await s.db.selectFrom('payee_accounts').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow()).id
  const aGuid = ((await s.api(a.token, 'GET', 'AppTiXian/MyKeTixianSumAndGetGuid')).data as { Guid: string }).Guid

  w = {
    pks: [pkAB.id, pkWaitAB.id, pkDoneAB.id],
    a,
    aPayee,
    aGuid,
    b,
    c,
    aTag: hobby.id,
    aPendingBottle: secretBottle.id,
    aSeaBottle: sea.id,
    relationAB: (added.data as { ID: number }).ID,
    aCover: cover.id,
    aPost,
    aPendingPost,
    bComment,
    envelopeAB: (envelope.data as { ID: number }).ID,
  }
})
afterAll(async () => {
  await s.close()
})

describe('the authorization table', () => {
  // Works in both directions, so the table cannot drift from the server: a route without a row
  // fails, and so does a row without a route. The expect messages list the offending paths.
  it('has a row for every route of the server, and none for a route that is gone', () => {
    const missing = routePaths().filter((r) => !rowKey(r.path)).map((r) => r.path)
    expect(missing, `routes without a row in test/server/authorization.test.ts (say whose data each reads or changes): ${missing.join(', ')}`).toEqual([])
    const known = new Set(routePaths().map((r) => r.path.toLowerCase()))
    const stale = Object.keys(table).filter((k) => !known.has(k.toLowerCase()))
    expect(stale, `rows for routes the server no longer has: ${stale.join(', ')}`).toEqual([])
  })

  it('marks a route open exactly when it needs no session', () => {
    // `in` binds tighter than `===`, so this keeps the routes where having `open` equals requiring
    // a session, which are exactly the mismatches. For example, a route with auth false and an
    // `own` row gives false === false and is listed. A route with no row at all would throw here
    // instead.
    const wrong = routePaths().filter((r) => 'open' in table[rowKey(r.path)!]! === r.auth).map((r) => r.path)
    expect(wrong, `rows whose "open" does not match the route's sign-in: ${wrong.join(', ')}`).toEqual([])
  })

  // Reads go past the write limits, so a route may only say it reads when it really changes nothing.
  it.each(routePaths().filter((r) => r.auth && r.read))('$path, limited as a read, changes no row', async ({ path, method }) => {
    const row = table[rowKey(path)!]
    // Narrows the type for the calls below and turns a missing row into a clear failure rather
    // than a skipped check.
    if (!row || 'open' in row) throw new Error(`no row for ${path}`)
    // No account has the id -1, so nothing is left out as the caller's own. C's rows are compared
    // too, because a read must not change those either. The tables in BOOKKEEPING are still
    // skipped.
    const everything = () => snapshot(-1)
    const before = await everything()
    // Wrapping and flattening gives an array whether `call` returned one parameter object or
    // several.
    for (const params of [row.call(w)].flat()) await s.api(w.c.token, method, path, params)
    // Compares whole snapshots, so an added row fails this just as a changed or removed one does.
    expect(await everything(), `${path} is marked rate: 'read' but changed rows`).toEqual(before)
  })

  it.each(routePaths().filter((r) => r.auth))('$path refuses a call without a live session', async ({ path, method }) => {
    // Tries a missing token and one that matches no session. No parameters are sent, so the 401
    // has to come before any complaint about missing input.
    for (const token of [null, 'not-a-session-token']) {
      const r = await s.api(token, method, path)
      expect(r.status, path).toBe(401)
      expect(r.ok).toBe(false)
    }
  })

  // Uses the sorted list, so the case that deletes C's account runs when the others are done.
  // Running this case alone or in another order changes what C already owns, but the comparison
  // starts afresh from its own snapshot.
  it.each(signedInRoutes())("$path gives a third user nothing of another user's", async ({ path, method }) => {
    const row = table[rowKey(path)!]
    if (!row || 'open' in row) throw new Error(`no row for ${path}`)
    // Taken anew for each route, so that permitted changes made by earlier cases, such as a raised
    // like count, are not blamed on this one.
    const before = await snapshot(w.c.id)
    const calls = [row.call(w)].flat()
    for (const params of calls) {
      const r = await s.api(w.c.token, method, path, params)
      // A refusal is a fine answer to someone else's id, and so is an empty result. A status of
      // 500 or more is not, since it means the ids ran into an error instead of a decision.
      expect(r.status, `${path} ${JSON.stringify(params)}`).toBeLessThan(500)
      // The entire answer is searched as text, so the marker is found at any depth, in an error
      // message as well as in the data.
      const text = JSON.stringify(r)
      expect(text.includes(SECRET), `${path} ${JSON.stringify(params)} answered another user's private data: ${text}`).toBe(false)
      // A session token would let its holder act as that user, so neither token may appear, not
      // even for a route whose rule is shared or peer.
      for (const other of [w.a, w.b]) expect(text.includes(other.token), `${path} answered another user's token`).toBe(false)
    }
    const after = await snapshot(w.c.id)
    for (const [name, rows] of before) {
      if (row.mayChange?.[name as keyof Database]) continue
      // A row passes if the same string still exists afterwards. When a like count goes from 1 to
      // 2, the old string is gone and the row is reported, unless the route's `mayChange` names
      // the table. Rows that were added do not show in this direction.
      const now = new Set(after.get(name) ?? [])
      const changed = rows.filter((r) => !now.has(r))
      expect(changed, `${path} changed or removed rows of other users in ${name}`).toEqual([])
    }
    // Peer routes end here because adding a row about A or B, such as a report or a notice, is
    // what they are for. Own and shared routes go on to the stricter check.
    if (row.rule === 'peer') return
    // Only a peer route may even add a row about A or B.
    const aboutThem = await snapshot(w.c.id, [w.a.id, w.b.id])
    for (const [name, rows] of aboutThem) {
      // a row that may change by design shows as a new one here
      if (row.mayChange?.[name as keyof Database]) continue
      // `before` holds rows about any user but C, a wider set than `aboutThem`, so the difference
      // consists only of rows that are new or altered. A row that named both A and C and has lost
      // C's id would also count as new here, because the first snapshot had left it out.
      const old = new Set(before.get(name) ?? [])
      const added = rows.filter((r) => !old.has(r))
      expect(added, `${path} (${row.rule}) added rows about other users to ${name}`).toEqual([])
    }
  })
})
