// Records the server sends and the client keeps; the client's own conversation records are in
// src/store/types.ts. Ids are typed as numbers, but the server may send them as text: compare them with
// `sameId` (src/common/ids.ts), never with ===.

/** The saved token record, under the storage key `loginInfo`. */
export interface LoginInfo {
  accessToken: string
  refreshToken: string
  accessTokenExpiresIn?: number
  refreshTokenExpiresIn?: number
  [field: string]: unknown
}

/** Reply envelope of every REST call. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

/** Conversation kinds. */
export type ChatType = 'PRIVATE' | 'GROUP' | 'SYSTEM'

/** What identifies a conversation. */
export interface ChatKey {
  type: ChatType
  targetId: number
}

/** Upload state of the user's own media message. */
export type LoadStatus = 'loading' | 'ok' | 'fail'

/** A message record: private, group or system. */
export interface Message {
  /** Server id; 0 or absent while an own message is not yet accepted. */
  id?: number
  /** Client id of an own media message before its upload: ms time digits + a random 0..999. */
  tmpId?: string
  /** Upload id of an image or video made on the client. */
  fileId?: string
  /** Sequence number of a system message (system messages have no `id`). */
  seqNo?: number
  /** A private record's number in the sender's and in the receiver's stream of private records. */
  sendSeq?: number
  recvSeq?: number
  /** A group record's number in its group's stream. */
  seq?: number
  sendId?: number
  recvId?: number
  groupId?: number
  sendNickName?: string
  /** A MESSAGE_TYPE code. */
  type: number
  /** The payload; its form depends on `type` (JSON text for media and cards). */
  content: string
  /** Heading of a SYSTEM_MESSAGE. */
  title?: string
  /** A MESSAGE_STATUS code. */
  status?: number
  sendTime?: number
  selfSend?: boolean
  /** Users mentioned in a group text; -1 stands for everyone. */
  atUserIds?: number[]
  receipt?: boolean
  receiptOk?: boolean
  readedCount?: number
  quoteMessage?: Message
  quoteMessageId?: number
  loadStatus?: LoadStatus
  checked?: boolean
}

// Content of each message kind (the JSON text in `content`, parsed).

export interface ImageContent {
  originUrl: string
  thumbUrl: string
}

export interface VideoContent {
  videoUrl: string
  coverUrl: string
}

export interface FileContent {
  name: string
  /** Bytes. */
  size: number
  url: string
}

export interface AudioContent {
  url: string
  /** Seconds. */
  duration: number
  [field: string]: unknown
}

export interface UserCardContent {
  userId: number
  nickName: string
  headImage: string
}

export interface GroupCardContent {
  groupId: number
  groupName: string
  headImage: string
  /** The join token the sending member put on the card. */
  token?: string
}

/** The signed-in user's own record, and any user record from a lookup or search. */
export interface User {
  id: number
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  /** 0 or 1; the profile page sends it as text. */
  sex?: number | string
  signature?: string
  phone?: string
  email?: string
  isManualApprove?: boolean
  /** Pushes to the closed app show the message itself ("通知显示消息详情"). */
  isPushDetail?: boolean
  isBanned?: boolean
  deleted?: boolean
  online?: boolean
  lastLoginIp?: string
  [field: string]: unknown
}

export interface Friend {
  id: number
  nickName: string
  remarkNickName?: string
  showNickName: string
  headImage: string
  isDnd?: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
  online?: boolean
  deleted?: boolean
  [field: string]: unknown
}

export interface FriendRequest {
  id: number
  sendId: number
  recvId: number
  sendNickName: string
  sendHeadImage: string
  recvNickName: string
  recvHeadImage: string
  /** The requester's note. */
  remark?: string
  [field: string]: unknown
}

/** Online change of a friend on one terminal (FRIEND_ONLINE). */
export interface OnlineEvent {
  userId: number
  /** TERMINAL_TYPE: 0 web, 1 app. */
  terminal: number
  online: boolean
}

export interface Group {
  id: number
  name: string
  remarkGroupName?: string
  showGroupName: string
  /** The user's own nickname within the group. */
  showNickName?: string
  /** The nickname the user gave himself in the group; may be empty. */
  remarkNickName?: string
  headImage: string
  headImageThumb: string
  ownerId: number
  notice?: string
  topMessage?: Message | null
  isDnd?: boolean
  isMuted?: boolean
  isBanned?: boolean
  reason?: string
  quit?: boolean
  /** The group was dissolved. */
  dissolve?: boolean
  /** Members who have not left; also given to outsiders, who see no member list. */
  memberCount?: number
  [field: string]: unknown
}

/** A member record of "/group/members/" + group id. */
export interface GroupMember {
  userId: number
  showNickName: string
  headImage: string
  online?: boolean
  isManager?: boolean
  /** The member is the owner. */
  isGroup?: boolean
  isMuted?: boolean
  quit?: boolean
  [field: string]: unknown
}

export interface RegistrationConfig {
  /** Registration kinds offered, such as "phone" and "email". */
  mode: string[]
  [field: string]: unknown
}

/** Call configuration: the `webrtc` section of the server configuration, passed whole to the call clients. */
export interface CallConfig {
  iceServers?: RTCIceServerEntry[]
  /** Largest number of participants of a group call. */
  maxChannel?: number
  [field: string]: unknown
}

/** One ICE server entry in the standard peer-connection form. */
export interface RTCIceServerEntry {
  urls: string | string[]
  username?: string
  credential?: string
}

export interface TeenagerModeFeature {
  enabled?: boolean
  [field: string]: unknown
}

/** GET "/system/config". */
export interface SystemConfig {
  app?: Record<string, unknown>
  registration?: RegistrationConfig
  webrtc?: CallConfig
  teenagerMode?: TeenagerModeFeature | null
  /** The key the browser subscribes to its push service with (base64url). */
  webPush?: { publicKey?: string }
  [field: string]: unknown
}

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export type { WebPushSubscription } from '../../platform/webPushSubscription'

/** A participant of a group call. */
export interface Participant {
  id: number
  nickName: string
  headImage: string
  isCamera: boolean
  isMicroPhone: boolean
}

/** A call signal: a pushed message record whose `type` is 100..109 or 200..211. */
export interface SignalMessage extends Message {
  type: number
  sendId: number
  selfSend: boolean
  content: string
}

export type BridgeKey = 'WV_READY' | 'WV_CLOSE' | 'RTC_MESSAGE' | 'NAV_BACK'

/** A message between a call host page and its call client. */
export interface BridgeMessage {
  key: BridgeKey | string
  data?: unknown
}

/** Teenager-mode settings of GET "/user/teenagerMode/settings" (the result may be empty). */
export interface TeenagerModeSettings {
  enabled?: boolean
  dailyLimitMinutes?: number
  restrictAddFriend?: boolean
  restrictGroupChat?: boolean
  sensitiveWords?: string[]
  passwordSetTime?: string
  lastUsageDate?: string | null
  todayUsedMinutes?: number
  [field: string]: unknown
}
