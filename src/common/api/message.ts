// Sending, offline pulls, reading and recalling messages; pinned conversations.
import { $http } from '../http'
import type { ChatKey, Message } from './records'

/** What the chat box posts to send a message. */
export interface SendMessageBody {
  /** Private: the receiver's user id. */
  recvId?: number
  /** Group: the group id. */
  groupId?: number
  type: number
  content: string
  tmpId?: string
  receipt?: boolean
  atUserIds?: number[]
  quoteMessageId?: number
  [field: string]: unknown
}

export type MessageChannel = 'private' | 'group'

/** POST "/message/private/send" or "/message/group/send": the stored message record. */
export function sendMessage(channel: MessageChannel, body: SendMessageBody): Promise<Message> {
  return $http<Message>({ url: `/message/${channel}/send`, method: 'POST', data: body })
}

/** Private messages newer than `minId`. */
export function pullPrivateMessages(minId: number): Promise<Message[]> {
  return $http<Message[]>({ url: `/message/private/loadOfflineMessage?minId=${minId}` })
}

export function pullGroupMessages(minId: number): Promise<Message[]> {
  return $http<Message[]>({ url: `/message/group/loadOfflineMessage?minId=${minId}` })
}

/** System messages newer than `minSeqNo`. */
export function pullSystemMessages(minSeqNo: number): Promise<Message[]> {
  return $http<Message[]>({ url: `/message/system/loadOfflineMessage?minSeqNo=${minSeqNo}` })
}

/** PUT "/message/private/readed?friendId=": the user has read the conversation. */
export function readPrivateMessages(friendId: number): Promise<unknown> {
  return $http({ url: `/message/private/readed?friendId=${friendId}`, method: 'PUT' })
}

export function readGroupMessages(groupId: number): Promise<unknown> {
  return $http({ url: `/message/group/readed?groupId=${groupId}`, method: 'PUT' })
}

/** The highest id of the user's messages that the friend has read. */
export function loadMaxReadedId(friendId: number): Promise<number> {
  return $http<number>({ url: `/message/private/maxReadedId?friendId=${friendId}` })
}

/** GET "/message/group/findReadedUsers": the user ids of the members who have read the group message. */
export function loadGroupReadedUsers(groupId: number, messageId: number): Promise<number[]> {
  return $http<number[]>({ url: `/message/group/findReadedUsers?groupId=${groupId}&messageId=${messageId}` })
}

/** DELETE "/message/{channel}/recall/{id}": the recall record (`content` the recalled id, `sendTime`). */
export function recallMessage(channel: MessageChannel, id: number): Promise<Message> {
  return $http<Message>({ url: `/message/${channel}/recall/${id}`, method: 'DELETE' })
}

/** POST "/chat/moveTop": pins a conversation. */
export function moveChatTop(chat: ChatKey): Promise<unknown> {
  return $http({ url: '/chat/moveTop', method: 'POST', data: { targetId: chat.targetId, type: chat.type } })
}

export function cancelChatTop(chat: ChatKey): Promise<unknown> {
  return $http({ url: '/chat/cancelTop', method: 'POST', data: { targetId: chat.targetId, type: chat.type } })
}

/** GET "/chat/showTopMessage": the pinned conversations, first pinned first. */
export function loadTopChats(): Promise<ChatKey[]> {
  return $http<ChatKey[]>({ url: '/chat/showTopMessage' })
}
