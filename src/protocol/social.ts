/** Drift-diary records as the REST server sends them. */

/** A like or comment count; above 99 it is the text "99+", which the client never changes. */
export type Counter = number | '99+'

export interface PostPicture {
  Url: string
}

/** One post of "APPSocial/SocialList002", "SocialListfujin", "MyList" and "GetModel". */
export interface PostRecord {
  ID: number
  UserID: number
  UserName: string
  HeadImg: string
  IsVip: boolean
  /** "男" is male; anything else is drawn as female. */
  UserSex: string
  UserAge: number
  FaceScore: string
  Hobby: string
  Nature: string
  Special: string
  Content: string
  /** The first picture, or null for a post of text alone. */
  Img: PostPicture | null
  ImgCount: number
  IsLike: boolean
  LikeCount: Counter
  CommentCount: Counter
  /** Views. */
  SocialLook: number
  /** How long ago, as display text. */
  TimeStamp: string
  /** The post's time, as display text. */
  InsTime: string
  /** Nearby list only: a coarse distance text. */
  distance?: string
  /** "GetModel" only: the views again, under the detail's name. */
  LookCount?: number
  /** "MyList" only: 0 waiting for review, 1 shown, 2 rejected. */
  Status?: number
}

/** One comment of "AppSocial/CommentList". */
export interface CommentRecord {
  ID: number
  /** The commenter. */
  UserID: number
  UserName: string
  UserHeadImg: string
  /** "男" or "1" is male; anything else female. */
  UserSex: string
  UserAge: number | string
  IsVip: boolean
  Content: string
  InsTime: string
  IsLike: boolean
  LikeCount: Counter
}

/** Longest comment, in characters. */
export const COMMENT_MAX = 100
/** Longest post text, in characters. */
export const POST_MAX = 2000
/** Pictures a post may carry. */
export const POST_PICTURES_MAX = 9
