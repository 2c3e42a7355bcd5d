// Small records for tests: each factory gives a whole record with plain defaults, the fields override them.
import type { ChatType, Friend, FriendRequest, Group, GroupMember, Message, User } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import type { Chat, ChatInfo } from '@/store/types'
import type { UserInfo } from '@/store/userStore'

/** The signed-in user of the store, component and page tests. */
export const TEST_USER_ID = 7

/** The send time of a message unless the test gives one. */
export const BASE_TIME = Date.UTC(2026, 0, 5, 8, 0, 0)
export const MINUTE = 60000

/** A peer's text as the store keeps it: no id unless given, sent at BASE_TIME. */
export function message(fields: Partial<Message> = {}): Message {
  return {
    type: MESSAGE_TYPE.TEXT,
    content: 'hello',
    status: MESSAGE_STATUS.SENDED,
    sendTime: BASE_TIME,
    selfSend: false,
    ...fields,
  }
}

let nextIncomingId = 1000

/** A message as the server hands it over now: a fresh id, the current (possibly fake) time, no content. */
export function incomingMessage(fields: Partial<Message> = {}): Message {
  return message({ id: nextIncomingId++, content: '', sendTime: Date.now(), selfSend: undefined, ...fields })
}

/** What a conversation is opened with. */
export function chatInfo(type: ChatType = 'PRIVATE', targetId = 1, extra: Partial<ChatInfo> = {}): ChatInfo {
  return { type, targetId, showName: `${type}-${targetId}`, headImage: '', isDnd: false, ...extra }
}

/** A conversation record: nothing unread, no messages, stored. */
export function chatRecord(fields: Partial<Chat> & Pick<Chat, 'type' | 'targetId'>): Chat {
  return {
    showName: `${fields.type}-${fields.targetId}`,
    headImage: '',
    isDnd: false,
    lastContent: '',
    lastSendTime: 0,
    sendNickName: '',
    unreadCount: 0,
    atMe: false,
    atAll: false,
    messages: [],
    hotMinIdx: 0,
    stored: true,
    delete: false,
    ...fields,
  }
}

/** The signed-in user. */
export const me = (fields: UserInfo = {}): UserInfo => ({
  id: TEST_USER_ID,
  userName: 'alice',
  nickName: '爱丽丝',
  headImage: '',
  headImageThumb: '',
  ...fields,
})

export const user = (fields: Partial<User> = {}): User => ({
  id: 20,
  userName: 'bob',
  nickName: '鲍勃',
  headImage: '',
  headImageThumb: '',
  phone: '',
  email: '',
  online: false,
  ...fields,
})

/** A friend as the friend list gives it. */
export const friend = (fields: Partial<Friend> = {}): Friend => ({
  id: 20,
  nickName: '鲍勃',
  showNickName: '鲍勃',
  headImage: '',
  isDnd: false,
  online: false,
  onlineWeb: false,
  onlineApp: false,
  deleted: false,
  ...fields,
})

/** A request from user 20 to the signed-in user. */
export const request = (fields: Partial<FriendRequest> = {}): FriendRequest => ({
  id: 900,
  sendId: 20,
  recvId: TEST_USER_ID,
  sendNickName: '鲍勃',
  sendHeadImage: 'http://img/bob.png',
  recvNickName: '爱丽丝',
  recvHeadImage: 'http://img/alice.png',
  remark: '',
  ...fields,
})

/** A group of the signed-in user's, as the group list gives it. */
export const group = (fields: Partial<Group> = {}): Group => ({
  id: 1,
  name: '周末爬山群',
  showGroupName: '周末爬山群',
  headImage: '',
  headImageThumb: '',
  ownerId: TEST_USER_ID,
  isDnd: false,
  quit: false,
  ...fields,
})

export const groupMember = (userId: number, fields: Partial<GroupMember> = {}): GroupMember => ({
  userId,
  showNickName: `成员${userId}`,
  headImage: '',
  ...fields,
})
