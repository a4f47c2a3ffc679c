/** The shared helper object every screen and the chat store reach the server through. */
import * as rest from './rest'
import { Storage } from './storage'
import { sessionHelpers } from './session'
import { socketHelpers } from './socket'
import { mediaHelpers } from './media'

const qel = {
  ApiGet: rest.ApiGet,
  ApiPost: rest.ApiPost,
  /** Read through, since the launch choice is known only once the store is loaded. */
  get ApiUrl(): string {
    return rest.ApiUrl
  },
  DateNow: rest.DateNow,
  get_tag: rest.get_tag,
  GetUserLocation: rest.GetUserLocation,
  Storage,
  ...sessionHelpers,
  ...socketHelpers,
  ...mediaHelpers,
}

export type Qel = typeof qel
export default qel
