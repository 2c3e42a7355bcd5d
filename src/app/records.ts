// The records the session controller routes, and the narrow views it takes of friends and groups.
import type { ChatKey, Message } from '@/common/api/records'
import type { ChatInfo } from '@/store/types'

export type { ChatInfo, ChatKey }
export type MessageRecord = Message
export type Id = number | string

/** A friend record or the placeholder of a stranger. */
export interface FriendInfo {
  id: number
  showNickName: string
  headImage: string
  isDnd?: boolean
}

/** A group record or the placeholder of a group the user is not in. */
export interface GroupInfo {
  id: number
  showGroupName: string
  headImageThumb: string
  isDnd?: boolean
}
