import type { Generated } from 'kysely'

/** Text timestamps are ISO-8601 UTC; money and counts are integers. */
export interface UserTable {
  id: Generated<number>
  name: Generated<string>
  head_img: Generated<string>
  sex: Generated<number>
  age: Generated<number>
  is_vip: Generated<number>
  expire_time: Generated<string>
  /** Coins held, both kinds. */
  currency: Generated<number>
  /** Of `currency`, the coins the system gave (sign-in, tasks, bonuses, operator); never withdrawable in any form. */
  granted_currency: Generated<number>
  cid: Generated<string>
  province: Generated<string>
  city: Generated<string>
  lat: Generated<number | null>
  lng: Generated<number | null>
  /** Set by the operator: the account may not sign in or resume. */
  locked: Generated<number>
  /** Set by the operator: the next refresh tells the client to update. */
  need_update: Generated<number>
  created_at: string
  /** One of the twelve constellation names, or empty. */
  constellation: Generated<string>
  charm: Generated<number>
  wealth: Generated<number>
  /** When the user last opened the admirer and visitor lists; empty before the first time. */
  likes_seen_at: Generated<string>
  visits_seen_at: Generated<string>
  /** 1: the user's reads are shown to peers and peers' reads to the user. */
  read_receipts: Generated<number>
}

export interface IdentityTable {
  /** 'wechat' openid or 'alipay' user id issued by the sign-in sandbox. */
  provider: string
  subject: string
  user_id: number
}

export interface SessionTable {
  /** HMAC-SHA-256 of the token under TOKEN_SECRET; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  /** Sessions slide: one unused for 30 days is gone. */
  last_used_at: Generated<string>
}

/** One line per sign-out, revocation or lock; the relay closes that user's sockets that lost their session. */
export interface SessionRevocationTable {
  id: Generated<number>
  user_id: number
  created_at: string
}

/** Bytes stored through object storage per client address and server day. */
export interface UploadQuotaTable {
  day: string
  address: string
  bytes: number
}

/** One row per pair of users who may talk: user_a < user_b. */
export interface RelationTable {
  id: Generated<number>
  user_a: number
  user_b: number
  /** Who opened the conversation, and the first message (the answered bottle) when it began with one. */
  opened_by: number
  first_msg_id: number | null
  created_at: string
}

export type TagKind = 'facescore' | 'hobby' | 'nature' | 'special'

/** The tag catalogue; sex 1 or 2 for tags of one sex, -1 for both. */
export interface TagTable {
  id: Generated<number>
  kind: TagKind
  name: string
  sex: number
  sort: number
}

export interface UserTagTable {
  user_id: number
  tag_id: number
}

export interface AnnouncementTable {
  id: Generated<number>
  title: string
  content: string
  created_at: string
}

/** Codes the sandbox issued, kept hashed; single-use ones are spent on first sign-in. */
export interface SandboxGrantTable {
  code_hash: string
  provider: string
  subject: string
  nickname: string
  single_use: number
  used_at: string | null
  created_at: string
}

/** Content steps already applied to this data folder. */
export interface SeedRunTable {
  name: string
  ran_at: string
}

/** Suggested bottle texts; sex 0 suits both. */
export interface BottleSuggestionTable {
  id: Generated<number>
  sex: number
  content: string
}

export type BottleOrigin = 'suggestion' | 'typed' | 'reused'

/** status 0 waits for review, 1 is in the sea, 2 was rejected; sex and age_key copy the author's. */
export interface BottleTable {
  id: Generated<number>
  user_id: number
  content: string
  origin: BottleOrigin
  status: number
  /** A typed text still offered in its author's approved list. */
  listed: Generated<number>
  sex: number
  /** The author's age, capped at 40 ("forty and over"). */
  age_key: number
  created_at: string
}

/** Kept by triggers from user_tags and users: who holds a tag, by sex and age. */
export interface BottleTagHolderTable {
  tag_id: number
  sex: number
  age_key: number
  user_id: number
}

export interface BottleSeenTable {
  user_id: number
  bottle_id: number
  kind: 'hate' | 'got'
  /** The opening message created when the bottle was answered. */
  msg_id: number | null
  created_at: string
}

/** A published update package; os 1 is Android, 2 any other system. */
export interface UpdateTable {
  id: Generated<number>
  version: string
  version_code: number
  os: number
  /** 'wgt' replaces the client's screens and code on restart; 'full' goes to the system installer. */
  kind: 'wgt' | 'full'
  /** Under <dataDir>/updates/, served at /updates/<file_name>. */
  file_name: string
  size: number
  /** Hex SHA-256 of the file, handed to clients so they check a download before installing it. */
  sha256: string
  silent: number
  compel: number
  content: string
  created_at: string
}

/** An envelope the relay sent with an id; chat messages carry their kind, notices none. */
export interface MessageTable {
  /** The msg_id clients see and acknowledge. */
  id: Generated<number>
  /** 0 is the service itself. */
  sender_id: number
  /** 0 is the customer-service desk. */
  receiver_id: number
  /** The incoming envelope type, e.g. 'receiveChatPrivate'. */
  type: string
  message_type: string | null
  /** JSON of the envelope's data without msg_id and timespan. */
  data: string
  /** Milliseconds since the epoch, when the relay stored it. */
  timespan: number
  /** The sender's own id of the message (at most 64 characters), unique per sender; null on frames without one. */
  client_id: string | null
}

/** Messages a receiver got without their content (`show_by_vip`); sent again with it once the receiver is a member. */
export interface MessageWithheldTable {
  receiver_id: number
  msg_id: number
}

/** Envelopes waiting for their receiver's ackMsg. */
export interface MessageDeliveryTable {
  receiver_id: number
  msg_id: number
}

/** Pairs whose relation was deleted, kept so the peer can still be told. */
export interface RelationEndTable {
  user_a: number
  user_b: number
  ended_at: string
}

/** A report of one user by another; type is the menu index 0 to 3. */
export interface ReportTable {
  id: Generated<number>
  reporter_id: number
  reported_id: number
  type: number
  /** Set by the operator once reviewed. */
  handled: Generated<number>
  created_at: string
}

/** A PK contest; state 1 waiting, 2 running, 3 declined, 4 finished. Scores are coins. */
export interface PkTable {
  id: Generated<number>
  from_user_id: number
  to_user_id: number
  state: number
  from_sum_price: Generated<number>
  to_sum_price: Generated<number>
  created_at: string
  /** Local Monday 00:00 after the week the challenge was made in: the PK ends, a waiting challenge expires. */
  ends_at: string | null
  mode: Generated<number>
  agreed_at: Generated<string | null>
  settled_at: Generated<string | null>
  win_state: Generated<number | null>
  win_price: Generated<number>
  win_cents: Generated<number>
  penalty_items: Generated<string | null>
  expired: Generated<number>
  pair_key: Generated<string | null>
}

/** An interaction notice for a user; type 1 like, 2 bottle deleted, 3 PK invitation, 4 PK result. */
export interface SysMsgTable {
  id: Generated<number>
  user_id: number
  type: number
  from_user_id: number | null
  pk_id: number | null
  text: string
  is_read: Generated<number>
  created_at: string
}

/**
 * One movement of an asset: 'coin' (users.currency), or whatever a later balance names ('gift:<id>', 'cent').
 * `once_key` makes what must happen once (an order credited, an envelope taken) a database-enforced fact.
 */
export interface LedgerTable {
  id: Generated<number>
  user_id: number | null
  asset: string
  /** Signed: credits above 0, debits below. */
  amount: number
  /** Of a coin row's amount, the granted coins (same sign); the rest were bought. */
  granted: Generated<number>
  reason: string
  /** The other party of a transfer, if any. */
  peer_id: number | null
  /** What the movement is about, e.g. an order number or an envelope id. */
  ref: string | null
  once_key: string | null
  created_at: string
}

/** A user who ended a conversation, as the other side's list shows it; one row per pair. */
export interface BottleDeletionTable {
  id: Generated<number>
  victim_id: number
  deleter_id: number
  created_at: string
}

/** A local day (server zone, "2026-12-23") on which the user opened the app. */
export interface SignInTable {
  user_id: number
  day: string
  created_at: string
}

/** Progress of a task kind on a local day, for kinds no other table records (shares). */
export interface TaskProgressTable {
  user_id: number
  day: string
  action: number
  count: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  /** 0 (none) to 5 stars. */
  score: number
  content: string
  contact: string
  /** JSON of the device details the client sent. */
  device: string
  created_at: string
}

/** A text of a user's customer-service thread; `from_clerk` 1 for the desk's answers and operator notices. */
export interface ClerkMessageTable {
  id: Generated<number>
  user_id: number
  from_clerk: number
  text: string
  created_at: string
}

export type PictureKind = 'head' | 'cover'

/** 4 waits for review, 3 rejected, 1 approved. */
export type PictureState = 1 | 3 | 4

/** A head image or cover a user submitted for review. */
export interface PictureTable {
  id: Generated<number>
  user_id: number
  kind: PictureKind
  /** Site path "/oss/<bucket>/<key>". */
  url: string
  state: PictureState
  /** Site path of the blurred copy for viewers without VIP, once made. */
  blur_url: string | null
  created_at: string
  decided_at: string | null
}

/** user_id likes liked_id; one row per pair and direction. */
export interface LikeTable {
  user_id: number
  liked_id: number
  created_at: string
}

/** user_id looked at visited_id's profile, last at visited_at. */
export interface VisitTable {
  user_id: number
  visited_id: number
  visited_at: string
}

/** Words a nickname may not contain, compared without case. */
export interface NameWordTable {
  word: string
}

/** A drift-diary post; status 0 waits for review, 1 is shown, 2 was rejected. */
export interface SocialPostTable {
  id: Generated<number>
  user_id: number
  content: string
  status: number
  img_count: Generated<number>
  first_img: string | null
  like_count: Generated<number>
  comment_count: Generated<number>
  view_count: Generated<number>
  /** The author's stored position; null while the author has none. */
  geohash: string | null
  lat: number | null
  lng: number | null
  created_at: string
}

export interface SocialImgTable {
  post_id: number
  /** 0 for the first picture, in the order the author chose. */
  sort: number
  url: string
}

/** Once per post and user: likes, views. */
export interface SocialLikeTable {
  post_id: number
  user_id: number
  created_at: string
}

export type SocialViewTable = SocialLikeTable

export interface SocialCommentTable {
  id: Generated<number>
  post_id: number
  user_id: number
  content: string
  like_count: Generated<number>
  created_at: string
}

export interface SocialCommentLikeTable {
  comment_id: number
  user_id: number
  created_at: string
}

/** A reader's paging state of one list ('all', 'near', 'comments:<post>'), as JSON. */
export interface SocialCursorTable {
  user_id: number
  list: string
  state: string
  updated_at: string
}

/** The gift catalogue; type_id 1 "普通礼物", 2 "限量礼物", 3 "特效礼物"; price in whole coins. */
export interface GiftTable {
  id: Generated<number>
  type_id: number
  name: string
  price: number
  /** A path of our own site, "/content/gifts/<name>.svg". */
  picture: string
  sort: Generated<number>
}

/** A user's balance of an asset kept outside users: 'gift:<id>' owned gifts, 'cent' gift earnings. */
export interface BalanceTable {
  user_id: number
  asset: string
  amount: number
}

/** state 0 waiting, 1 taken, 2 refunded; amount in coins; `msg_id` is the "luck" message the server delivered. */
export interface RedEnvelopeTable {
  id: Generated<number>
  from_user_id: number | null
  to_user_id: number | null
  amount: number
  blessing: string
  state: Generated<number>
  msg_id: number | null
  /** Of `amount`, the granted coins it was made of; the taker (or the sender on refund) gets them as such. */
  granted: Generated<number>
  /** The phone's id of the attempt that made it; one envelope per sender and id. */
  client_id: Generated<string | null>
  created_at: string
  expires_at: string
  settled_at: string | null
}

/** Another process stored a message for the user; the relay holding the user sends what is pending. */
export interface RelayWakeupTable {
  id: Generated<number>
  user_id: number
  created_at: string
}

export interface VipPlanTable {
  id: Generated<number>
  /** The plan's length as the shop words it, e.g. "1个月". */
  duration: string
  days: number
  price_cents: number
  /** Coins given with the plan. */
  give_currency: Generated<number>
  active: Generated<number>
}

export interface CoinPackageTable {
  id: Generated<number>
  price_cents: number
  count: number
  add_count: Generated<number>
  active: Generated<number>
}

export interface VoucherTable {
  id: Generated<number>
  user_id: number
  amount_cents: number
  info: string
  /** Last local day of validity, "2026-12-31". */
  expire_day: string
  /** The paid order that spent it. */
  spent_order: string | null
  created_at: string
}

export type OrderKind = 'vip' | 'coin'
export type PayProvider = 'alipay' | 'wechat'
export type OrderState = 'created' | 'paid' | 'closed'

export interface PayOrderTable {
  id: Generated<number>
  order_no: string
  user_id: number | null
  kind: OrderKind
  item_id: number
  provider: PayProvider
  subject: string
  amount_cents: number
  voucher_id: number | null
  vip_days: Generated<number>
  coins: Generated<number>
  /** Of `coins`, those given on top (a package's AddCount, a plan's GiveCurrency); the rest are bought. */
  granted_coins: Generated<number>
  state: OrderState
  /** The payment service's own number, from its notice. */
  trade_no: string | null
  created_at: string
  paid_at: string | null
}

/** An Alipay payee account of a user, as typed (trimmed). */
export interface PayeeAccountTable {
  id: Generated<number>
  user_id: number
  code: string
  created_at: string
}

/** A withdrawal request id issued with the amount (cents) it names; `used_at` once a withdrawal took it. */
export interface PayoutGuidTable {
  guid: string
  user_id: number
  amount: number
  created_at: string
  used_at: string | null
}

/** One withdrawal in cents: state 1 waiting, 2 paid out, 3 rejected and returned. */
export interface PayoutTable {
  id: Generated<number>
  user_id: number
  guid: string
  amount: number
  account_id: number | null
  account_code: string
  state: Generated<number>
  reason: Generated<string>
  created_at: string
  done_at: string | null
}

/** A payment received for an order that could not be credited (its voucher went to another order); owed back to the payer. */
export interface OwedPaymentTable {
  id: Generated<number>
  order_no: string
  user_id: number | null
  provider: PayProvider
  trade_no: string
  amount_cents: number
  created_at: string
}

/** A Web Push subscription of one install, signed in as `user_id` through the session `session_hash`. */
export interface PushSubscriptionTable {
  install_id: string
  user_id: number
  session_hash: string
  endpoint: string
  /** The subscription's keys, base64url: the receiver's P-256 public key and its auth secret. */
  p256dh: string
  auth: string
  /** 1: bodies show the message's preview; 0: every body reads "您有新消息". */
  previews: Generated<number>
  updated_at: string
}

/** user_id blocked blocked_id: what blocked_id sends user_id is refused, and neither meets the other's bottles. */
export interface BlockTable {
  user_id: number
  blocked_id: number
  created_at: string
}

/** user_id silenced the conversation with peer_id: no push, no sound, not counted in the tab's dot. */
export interface MuteTable {
  user_id: number
  peer_id: number
  created_at: string
}

export interface Database {
  users: UserTable
  identities: IdentityTable
  sessions: SessionTable
  session_revocations: SessionRevocationTable
  upload_quota: UploadQuotaTable
  relations: RelationTable
  tags: TagTable
  user_tags: UserTagTable
  announcements: AnnouncementTable
  sandbox_grants: SandboxGrantTable
  seed_runs: SeedRunTable
  bottle_suggestions: BottleSuggestionTable
  bottles: BottleTable
  bottle_seen: BottleSeenTable
  bottle_tag_holders: BottleTagHolderTable
  updates: UpdateTable
  messages: MessageTable
  message_deliveries: MessageDeliveryTable
  message_withheld: MessageWithheldTable
  relation_ends: RelationEndTable
  reports: ReportTable
  pk: PkTable
  sys_msgs: SysMsgTable
  ledger: LedgerTable
  bottle_deletions: BottleDeletionTable
  sign_ins: SignInTable
  task_progress: TaskProgressTable
  feedback: FeedbackTable
  clerk_messages: ClerkMessageTable
  relay_wakeups: RelayWakeupTable
  pictures: PictureTable
  likes: LikeTable
  visits: VisitTable
  name_words: NameWordTable
  gifts: GiftTable
  balances: BalanceTable
  red_envelopes: RedEnvelopeTable
  social_posts: SocialPostTable
  social_imgs: SocialImgTable
  social_likes: SocialLikeTable
  social_views: SocialViewTable
  social_comments: SocialCommentTable
  social_comment_likes: SocialCommentLikeTable
  social_cursors: SocialCursorTable
  vip_plans: VipPlanTable
  coin_packages: CoinPackageTable
  vouchers: VoucherTable
  pay_orders: PayOrderTable
  payee_accounts: PayeeAccountTable
  payout_guids: PayoutGuidTable
  payouts: PayoutTable
  owed_payments: OwedPaymentTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit_log: AuditLogTable
  push_subscriptions: PushSubscriptionTable
  blocks: BlockTable
  mutes: MuteTable
  chat_marks: ChatMarkTable
}

/** How far the receiver's phones took (`delivered_id`) and read (`read_id`) the sender's messages. */
export interface ChatMarkTable {
  sender_id: number
  receiver_id: number
  delivered_id: Generated<number>
  read_id: Generated<number>
}

export interface OperatorTable {
  id: Generated<number>
  name: string
  role: string
  password_hash: string
  must_change: Generated<number>
  failed_signins: Generated<number>
  last_failed_at: string | null
  locked_until: string | null
  created_at: string
}

export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  address: string
  created_at: string
  last_used_at: string
}

export interface AuditLogTable {
  id: Generated<number>
  /** The operator's name, or "shell:USER" for the operator tool run from a shell. */
  actor: string
  action: string
  target: string
  /** JSON of the action's arguments. */
  details: string
  address: string
  created_at: string
}
