// Shapes the conversation store and its persistence share; the records themselves are in common/api/records.
import type { Chat, ChatKey } from '@/common/api/records'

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
