import type { PostRecord } from '../../src/protocol/social'

/** A post record as the lists send it, someone else's unless told. */
export const post = (ID: number, over: Partial<PostRecord> = {}): PostRecord => ({
  ID,
  UserID: 100 + ID,
  UserName: `作者${ID}`,
  HeadImg: '',
  IsVip: false,
  UserSex: '女',
  UserAge: 22,
  FaceScore: '',
  Hobby: '',
  Nature: '',
  Special: '',
  Content: `内容${ID}`,
  Img: null,
  ImgCount: 0,
  IsLike: false,
  LikeCount: 3,
  CommentCount: 0,
  SocialLook: 5,
  TimeStamp: '刚刚',
  InsTime: '',
  ...over,
})
