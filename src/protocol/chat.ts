/**
 * What travels over the chat socket, shared by the client and the relay.
 * Outgoing frames are {action, data}; incoming frames are {type, data}.
 */

/** A user id. Ids taken from a screen address arrive as decimal text; they are compared by value. */
export type Id = number | string

/** Fields every chat message may carry. */
interface ChatMessageBase {
  send_id: Id
  receive_id: Id
  message: string
  /** Milliseconds on messages sent by this client, a date-time text on some kinds, the server's value on incoming ones. */
  time?: number | string
  /** The server's id on incoming messages (acknowledged with ackMsg); the send time on some own messages. */
  msg_id?: number | string
  /** Milliseconds since the epoch, set by the server on delivery. */
  timespan?: number
  show_by_vip?: boolean
  /** The sender's own id of the message, kept in its stored copy and matched by the relay's receipt. */
  client_id?: string
  /** The receiver is no member and got a message for members without its content; it comes again with it. */
  withheld?: boolean
  /** How far an own message got: the peer's phone took it, or the peer saw it. Kept with the message. */
  mark?: 'delivered' | 'read'
  /** Own messages without a receipt: since when (ms), and the relay's reason once refused. */
  send_state?: SendState
  send_since?: number
  send_error?: string
  /** The server may send fields this client does not read, and the chat screen keeps display values on stored messages. */
  [field: string]: unknown
}

export interface TextMessage extends ChatMessageBase {
  message_type: 'text'
  is_danmu?: boolean
  city?: string
}

export interface ImgMessage extends ChatMessageBase {
  message_type: 'img'
  url: string
  width: number
  height: number
}

export interface VoiceMessage extends ChatMessageBase {
  message_type: 'voice'
  url: string
  second: number
}

export interface AnimojiMessage extends ChatMessageBase {
  message_type: 'animoji'
  /** Sticker path such as "/b/3.gif". */
  url: string
}

/** A red envelope; `message` is the blessing. */
export interface LuckMessage extends ChatMessageBase {
  message_type: 'luck'
  red_id: number | string
  bvalue: number
  from_user_head: string
}

/** Tells the envelope's sender that it was taken. */
export interface GetredMessage extends ChatMessageBase {
  message_type: 'getred'
  rid: 1
}

export interface SongGiftMessage extends ChatMessageBase {
  message_type: 'songGift'
  giftID: number | string
  giftName: string
  url: string
  city: string
}

/** Sent by the server only. */
export interface SystemMessage extends ChatMessageBase {
  message_type: 'system'
}

export type ChatMessage =
  | TextMessage
  | ImgMessage
  | VoiceMessage
  | AnimojiMessage
  | LuckMessage
  | GetredMessage
  | SongGiftMessage
  | SystemMessage

export type MessageType = ChatMessage['message_type']

/** One element of the conversation list, most recent first. */
export interface ConversationEntry {
  FriendID: Id
  /** The server's relation id; absent on entries built from a fished bottle. */
  ID?: number
  Name: string
  HeadImg: string
  /** "男" is male, any other non-empty text female, the empty text not given. */
  Sex: string
  Age: number | string
  Province: string
  IsVip: boolean | number
  /** Preview of the latest message. */
  Text: string
  InsTime?: string
}

/** The sender's part the client adds to every outgoing record. */
export interface SenderStamp {
  send_id: Id
  time: number
}

/** Data of each outgoing action. */
export interface OutgoingActions {
  sendToUid2: ChatMessage
  ackMsg: SenderStamp & { msg_id: number | string }
  getRelationOnePerson: SenderStamp & { friend_id: Id }
  getRelationNew007: SenderStamp
  delFriend: SenderStamp & { receive_id: Id; msg_id: number; client_id?: string }
  /** The user saw the peer's messages up to `msg_id` in a chat open in the foreground. */
  readMsg: SenderStamp & { friend_id: Id; msg_id: number }
  /** The user is typing to the peer; at most one every TYPING_EVERY_MS. */
  typing: SenderStamp & { receive_id: Id }
}

export type OutgoingAction = keyof OutgoingActions

/** Actions whose frame carries a message: each is answered with a sendReceipt when it has a client_id. */
export type MessageAction = 'sendToUid2' | 'delFriend'

/** Longest `client_id` the relay takes. */
export const MAX_CLIENT_ID = 64

/** The relay's longest `message` text. */
export const MAX_TEXT = 5000

/** How the user's own message stands on its way to the relay; absent once receipted. */
export type SendState = 'pending' | 'failed'

export interface OutgoingEnvelope<A extends OutgoingAction = OutgoingAction> {
  action: A
  data: OutgoingActions[A]
}

export interface RelationOnePerson {
  msg_id: number | string
  relationData: ConversationEntry[]
  firstMsgData?: ChatMessage
}

export interface DelFriendNotice {
  send_id: Id
  msg_id: number | string
}

/**
 * The relay's answer to a message-carrying frame with a `client_id`: `ok` with the stored message's
 * `msg_id` once it is committed, or a refusal with a reason the user can read in `msg`.
 */
export interface SendReceipt {
  client_id: string
  ok: boolean
  msg_id: number | null
  msg: string
}

/** Data of each incoming type the client is built for; the server may name any other store operation too. */
export interface IncomingTypes {
  receiveChatPrivate: ChatMessage
  receiveGetRelationOnePerson: RelationOnePerson
  receiveDelFriend: DelFriendNotice
  sendReceipt: SendReceipt
}

/**
 * Frames for open sockets only: never stored, never acknowledged (a client that does not know them
 * drops them). Their names are no operation of the chat store.
 */
export interface LiveTypes {
  msgMark: MessageMark
  peerTyping: PeerTyping
  chatSettings: ChatSettings
}

/**
 * One conversation's furthest marks: how far the peer's phones took (`delivered_id`) and read
 * (`read_id`) the user's messages, or how far the user read the peer's on another phone (`self_read_id`).
 */
export interface MessageMark {
  peer_id: number
  delivered_id?: number
  read_id?: number
  self_read_id?: number
}

export interface PeerTyping {
  send_id: number
}

/** Kept on the server for every phone of the user. */
export interface ChatSettings {
  /** Off: the user's reads are not shown to peers, nor peers' reads to the user. */
  read_receipts: boolean
}

/** At most one typing frame per this many milliseconds; the sign goes TYPING_SHOWN_MS after the last one. */
export const TYPING_EVERY_MS = 3000
export const TYPING_SHOWN_MS = 6000

export interface IncomingEnvelope<T extends keyof IncomingTypes = keyof IncomingTypes> {
  type: T
  data: IncomingTypes[T]
}
