/** Records of the bottle endpoints as the bottle home reads them. */

/** `appbottle/GotRandomAutoList` */
export interface Suggestion {
  Content: string
}

/** `AppBottle/GetMyGoodInfo`, `AppBottle/GetMyRandomGoodInfo` */
export interface GoodText {
  ID: number
  Info: string
}

/** `AppBottle/NewFishBottle` */
export interface Bottle {
  ID: number
  InsUserID: number
  Name: string
  HeadImgUrl: string
  IsVip: boolean
  /** 1 male, 2 female; empty or 0 not given. */
  Sex: number | ''
  Age: number | ''
  Province: string
  Content: string
}

/** `AppBottle/Add` */
export interface ThrowRecord {
  Content: string
  isauto: boolean
}

/** The stored bottle filter, `screen_config`. */
export interface ScreenConfig {
  age: number
  sex: number
  tagtype: TagType | ''
  tagid: number | ''
  tagname: string
}

export type TagType = 'facescore' | 'hobby' | 'nature' | 'special'

/** `AppLibrary/UserAppearance` */
export type { Tag, TagCatalogue } from '../../protocol/rest'
