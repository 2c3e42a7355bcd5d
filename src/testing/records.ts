// Small factories of the records the server pushes.
import { MESSAGE_STATUS } from '@/common/enums'
import type { Friend, FriendRequest, Group, Message } from '@/common/api/records'

let nextId = 1000

export function message(fields: Partial<Message> & { type: number }): Message {
  return { id: nextId++, content: '', status: MESSAGE_STATUS.SENDED, sendTime: Date.now(), ...fields }
}

export function friend(id: number, showNickName: string, extra: Partial<Friend> = {}): Friend {
  return { id, nickName: showNickName, showNickName, headImage: `/h/${id}.png`, isDnd: false, ...extra }
}

export function group(id: number, showGroupName: string, extra: Partial<Group> = {}): Group {
  return {
    id,
    name: showGroupName,
    showGroupName,
    headImage: `/g/${id}.png`,
    headImageThumb: `/g/${id}-s.png`,
    ownerId: 1,
    isDnd: false,
    ...extra,
  }
}

export function request(id: number, sendId: number, recvId: number): FriendRequest {
  return {
    id,
    sendId,
    recvId,
    sendNickName: 'u' + sendId,
    sendHeadImage: '',
    recvNickName: 'u' + recvId,
    recvHeadImage: '',
  }
}
