/** What crosses the wire on the REST side, shared by the client and the server. */

/** The JSON body of every REST answer. */
export interface Envelope<T = unknown, D2 = unknown> {
  /** True when the server carried out the call. */
  ok: boolean
  /** The result; on some failures flags for the client (`needUpdate`, `userLock`). */
  data: T
  /** A message for the user, shown by most callers when `ok` is false. */
  msg: string
  /** A second result some endpoints add beside `data`. */
  data2?: D2
}

/**
 * What a caller's success callback receives: the HTTP status and the parsed
 * body. A body that is not a JSON object leaves every envelope field absent.
 */
export interface ApiResult<T = unknown, D2 = unknown> {
  statusCode: number
  data: Partial<Envelope<T, D2>>
}

/** 0 not chosen yet, 1 male, 2 female. */
export type UserSex = 0 | 1 | 2

/** The signed-in user as the server sends it. */
export interface UserRecord {
  ID: number
  /** The session token; carried by sign-in answers. */
  Token?: string
  Name: string
  HeadImg: string
  Sex: UserSex
  Age: number
  IsVip: boolean
  ExpireTime: string
  /** Coin balance. */
  Currency: number
  /** Push client id. */
  Cid: string
}

/** The same record under its short name. */
export type User = UserRecord

/** A latest-message line of the conversation list ("appclerk/getclerkmsgnewest", "AppSysMsg/NewsMsg"). */
export interface NewsLine {
  Text: string
  /** Time text to the second. */
  InsTime: string
}

/** "Pk/UserPkInfo": the running PK between the asker ("From") and the peer ("To"); scores in coins. */
export interface PkSummary {
  FromUserSumPrice: number
  ToUserSumPrice: number
  FromUserHeadImgUrl: string
  ToUserHeadImgUrl: string
  ToUserName: string
}

/** One tag of the catalogue ("AppLibrary/UserAppearance"). */
export interface Tag {
  ID: number
  Name: string
  /** 1 or 2 for tags of one sex, -1 for both. */
  Sex: number
  /** True when the asking user carries the tag. */
  IsOwn: boolean
}

/** "AppLibrary/UserAppearance": the whole tag catalogue in its order, one list per kind. */
export type TagCatalogue = Record<'retFace' | 'retHobby' | 'retNature' | 'retSpecial', Tag[]>

/** One message of the cloud history ("appmsg/detail"). */
export interface HistoryEntry {
  ID: number
  HeadImgUrl: string
  Name: string
  Age: number | ''
  /** The sender's sex as a digit: "1" male, "2" female, "0" not given. */
  FromSex: string
  Text: string
  /** 2 picture, 3 voice clip, 4 gift; 1 anything shown as text. */
  TypeID: 1 | 2 | 3 | 4
  Url: string
  Second: number
  /** The receiver's name (read on gifts). */
  ToUser: string
  /** Date-time text with a "T" between date and time. */
  InsTime: string
}

/** "AppSysMsg/DelBottleList": a user who deleted the asker's conversation. */
export interface DeletedBottleEntry {
  UserID: number
  Name: string
  HeadImg: string
  IsVip: boolean
  /** Time text to the second. */
  InsTime: string
}

/** "article/list": one announcement. */
export interface ArticleEntry {
  ID: number
  Title: string
}

/** A person of the pair, admirer or visitor lists ("AppSysMsg/cplist", "LikeMeList", "LookMeList"). */
export interface PersonEntry {
  UserID: number
  HeadImg: string
  Name: string
  IsVip: boolean
  /** "男", "女", or empty when not given. */
  Sex: string
  Age: number | ''
  Province: string
  /** Time text of the like, the look or the pairing. */
  InsTime: string
  /** Pair list only: the person's tag texts. */
  FaceScore?: string | null
  Hobby?: string | null
  Nature?: string | null
  Special?: string | null
}

/** What "LikeMeList" and "LookMeList" answer in `data` when `data2` is false: counts, never people. */
export interface AdmirerTeaser {
  likeMeCount: number
  lookMeCount: number
  /** The word for the people counted, by the asker's sex. */
  SexName: string
}

/** "appclerk/list2": one text of the asker's customer-service thread. */
export interface ClerkRecord {
  UserID: number
  /** 1 when customer service wrote it. */
  FromClerk: 0 | 1
  Text: string
  /** Time text to the second. */
  InsTime: string
}

/** The twelve constellations in the picker's order; the name is what is shown and sent. */
export const CONSTELLATIONS = ['水瓶座', '双鱼座', '白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座'] as const

/** "AppSysUser/Unread": admirers and visitors since the user last opened their lists. */
export interface UnreadCounts {
  LikeCount: number
  LookCount: number
}

/** One received gift kind of a profile: how many, and its picture. */
export interface GiftLogEntry {
  Count: number
  Img: string
}

/** 4 waits for review, 3 rejected, anything else approved. */
export interface CoverRecord {
  ID: number
  Url: string
  State: number
}

/** "appsysuser/LoginModel": the signed-in user's own profile. */
export interface ProfileRecord {
  Name: string
  Sex: UserSex
  Age: number | null
  Constellation: string
  HeadImgUrl: string
  /** Wealth. */
  userCurrency: number
  Charm: number
  LikeCount: number
  GiftLog: GiftLogEntry[]
  Province: string
  City: string
  CoverImg: CoverRecord[] | null
}

/** "appsysuser/PreviewInfo": another user's public profile as the viewer may see it. */
export interface PreviewRecord {
  Name: string
  Sex: UserSex
  Age: number | null
  Constellation: string | null
  HeadImgUrl: string
  /** Wealth. */
  Currency: number
  Charm: number
  IsLike: boolean
  LikeCount: number
  GiftLog: GiftLogEntry[]
  Province: string
  City: string
  /** Blurred copies for a viewer without VIP. */
  CoverImg: { Url: string }[] | null
  FaceScoreList: string
  HobbyList: string
  NatureList: string
  SpecialList: string
}

/** One daily task of `AppRenWu/RenWuList`; `Action` names its kind and is what a claim sends back. */
export interface RenWuTask {
  Action: number
  Name: string
  Money: number
  NowCount: number
  MaxCount: number
  HasGet: boolean
  BtnText: string
}

/** "appgift/giftlist": a gift of the catalogue with how many the asker owns; `Price` in coins. */
export interface GiftRecord {
  ID: number
  Name: string
  Price: number
  Count: number
  /** Picture address. */
  Url2: string
  TypeID: number
}

/** "AppGift/GetList" / "AppGift/GiveList": one gift given, with the other party. */
export interface GiftLogLine {
  HeadImgUrl: string
  Name: string
  GiftName: string
  GiftImg: string
  Count: number
  /** Local date-time text to the second. */
  InsTime: string
}

/** "AppCurrency/charmDayList2" / "tyrantDayList2": one place; `WuLi` the coin value of gifts received, `Count` the coins spent. */
export interface RankingEntry {
  UserID: number
  HeadImgUrl: string
  UserName: string
  WuLi: number
  Count: number
}

/** "AppMsg/AddRedEnvelopes", "RedEnvelopesModel", "GotRedEnvelopes": one envelope; `BValue` in coins. */
export interface EnvelopeRecord {
  ID: number
  FromUserName: string
  FromUserHead: string
  Text: string
  BValue: number
  /** The sender's status line. */
  StateText: string
}

/** A penalty mode of a PK: 1 none; 4, 5, 6 the winner takes five, ten or fifteen of the loser's gifts. */
export type PkMode = 1 | 4 | 5 | 6

/** "Pk/PkIng", "Pk/JieGuoList": one pairing; From is the challenger, To the challenged user; scores in coins. */
export interface PkPairing {
  PkID: number
  FromUserID: number
  ToUserID: number
  FromUserName: string
  ToUserName: string
  FromUserHeadImgUrl: string
  ToUserHeadImgUrl: string
  FromUserWuLi: number
  ToUserWuLi: number
  FromUserSumPrice: number
  ToUserSumPrice: number
}

/** "Pk/GetZiGeList": a user who may be challenged, best first; `Count` gifts worth `WuLi` coins over the last 30 days. */
export interface PkCandidate {
  ToUserID: number
  HeadImgUrl: string
  UserName: string
  Count: number
  WuLi: number
}

/** Seen from the challenger: 1 won, 2 lost, 3 draw. */
export type PkWinState = 1 | 2 | 3

/** "Pk/MyJieGuoList" `data2`: the asker's own strength ("武力值"), 0 when none. */
export interface PkMine {
  MyWuLi: number
}

/** "Pk/MyJieGuoList": one settled PK of the asker; `WinPrice` is what the asker won, 0 unless the asker won. */
export interface PkResult {
  PkID: number
  AgreeTime: string
  WillEndTime: string
  WinPrice: number
  WinState: PkWinState
  FromUserID: number
  FromUserName: string
  FromUserSumPrice: number
  ToUserID: number
  ToUserName: string
  ToUserHeadImgUrl: string
  ToUserSumPrice: number
}

export interface PkGiftLine {
  Img: string
  Name: string
  Count: number
}

/** "Pk/MyJieGuoDetail": the settlement of one of the asker's PKs. */
export interface PkDetail {
  pk: { PkID: number; AgreeTime: string; WillEndTime: string; FromUserName: string; ToUserName: string }
  result: { ChengFaType: PkMode; FromSumPrice: number; ToSumPrice: number; WinState: PkWinState; WinPrice: number }
  fromUserGiftLog: PkGiftLine[]
  toUserGiftLog: PkGiftLine[]
  /** The gifts the winner took; absent when nothing was taken. */
  loseUserChuList?: { Name: string; Count: number }[]
}

/** "AppSysMsg/List": one interaction notice. Type 1 like, 2 bottle deleted, 3 PK invitation, 4 PK result. */
export interface SysMsgEntry {
  ID: number
  Type: 1 | 2 | 3 | 4
  InsTime: string
  /** Types 1 and 2: a word for the other person ("小姐姐", "小哥哥"). */
  Sex: string
  /** Types 1 and 2: the other person's head image; empty where the asker may not see who it was. */
  HeadImgUrl: string
  /** Types 3 and 4. */
  PkID: number
  /** Type 3: 1 waiting, 2 accepted, 3 declined or expired. */
  State: number
  /** Type 4: the opponent. */
  FromUserName: string
  /** Types 3 and 4; `WinState` (type 4, the asker's side) 1 won, 2 lost, 3 draw, 4 the challenge expired unanswered. */
  PkModel: { FromUserName: string; FromUserHeadImgUrl: string; FromUserWuLi: number; WinState: number } | null
}
