import type { Generated } from 'kysely'

/** Text timestamps are ISO-8601 UTC; money and counts are integers. */
export interface UserTable {
  id: Generated<number>
  name: string
  head_img: string
  sex: number
  age: number
  is_vip: number
  expire_time: string
  currency: number
  cid: string
  province: string
  city: string
  lat: number | null
  lng: number | null
  /** Set by the operator: the account may not sign in or resume. */
  locked: number
  /** Set by the operator: the next refresh tells the client to update. */
  need_update: number
  created_at: string
}

export interface IdentityTable {
  /** 'wechat' openid or 'alipay' user id issued by the sign-in sandbox. */
  provider: string
  subject: string
  user_id: number
}

export interface SessionTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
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

export interface Database {
  users: UserTable
  identities: IdentityTable
  sessions: SessionTable
  relations: RelationTable
}
