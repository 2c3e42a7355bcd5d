// The client's own records of its conversations, which the server never sees, and the shapes the
// conversation store and its persistence share.
import type { ChatKey, Message } from '@/common/api/records'
import type { MESSAGE_TYPE } from '@/common/enums'

/** Conversation info given to `openChat`. */
export interface ChatInfo extends ChatKey {
  showName: string
  headImage: string
  isDnd: boolean
}

/** One message of a batch and the conversation it goes to (opened when missing). */
export interface Delivery {
  message: Message
  info: ChatInfo
}

/** A time divider in a conversation's `messages`: only `type` TIP_TIME and `sendTime`. */
export interface TimeTip {
  type: typeof MESSAGE_TYPE.TIP_TIME
  sendTime: number
}

/** An entry of a conversation's `messages`. */
export type ChatEntry = Message | TimeTip

/** An entry as the store reads it: any field of a message may be missing (a divider has only two). */
export type EntryFields = Partial<Message> & { type: number; sendTime?: number }

/** A conversation record. */
export interface Chat extends ChatKey {
  showName: string
  headImage: string
  isDnd: boolean
  lastContent: string
  lastSendTime: number
  sendNickName: string
  unreadCount: number
  atMe: boolean
  atAll: boolean
  messages: ChatEntry[]
  lastTimeTip?: number
  hotMinIdx: number
  stored: boolean
  delete: boolean
  /** What the user typed and did not send, kept when the chat is left. */
  draft?: ChatDraft
}

/** The unsent text of a conversation (emoji as "#name;" tags, as typed, not escaped) and its quote. */
export interface ChatDraft {
  text: string
  quoteMessage?: Message
}

/** The store's high-water marks of offline delivery. */
export interface ChatMarks {
  privateMsgMaxId: number
  groupMsgMaxId: number
  systemMsgMaxSeqNo: number
}

/** What `initChats` loads: the marks, the pinned keys and the conversations in display order. */
export interface SavedChats extends Partial<ChatMarks> {
  stickyChats?: ChatKey[]
  chats?: Chat[]
}

/** The main record under "chats-app-" + user id. */
export interface ChatIndexRecord extends ChatMarks {
  stickyChats: ChatKey[]
  /** Conversation keys in display order. */
  chatKeys: string[]
}
