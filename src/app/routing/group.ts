/*
 * Turns one group record into store changes. routeGroupMessage marks the record as own or not,
 * lets held deliveries go in first when the record is of another kind, and then switches on its
 * type. Events change the chat or group store directly; the default branch passes the group's
 * record or placeholder to insertGroupMessage. From there call signals go towards the call page,
 * and conversation content goes to deliverToChat, which may hold it for a batch. A bad id or
 * content throws BadRecordError out of the routing.
 */
import type { ChatKey, Group, Message } from '@/common/api/records'
import { MESSAGE_TYPE } from '@/common/enums'
import { isAction, isNormal, isRtcGroup, isTip } from '@/common/msgType'
import { groupCallUrl } from '@/common/pageAddress'

import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'

import { currentUserId } from '../currentUser'
import { createNotifyMessage } from '../notify'
import type { SessionState } from '../types'
import { GROUP_CALL_ROUTE, isCallPageOpening, openCallPageFor, relayCallSignal, topRoute } from './callPages'
import { settleDeliveries } from './deliveries'
import { loadGroupInfo, type GroupInfo } from './placeholders'
import { parseFlag, parseObjectContent, sameId, toId } from './parse'
import { deliverToChat, isDelivered } from './private'

const T = MESSAGE_TYPE

function groupKey(groupId: number): ChatKey {
  return { type: 'GROUP', targetId: groupId }
}

/** Routes one group message record. */
export function routeGroupMessage(session: SessionState, message: Message): void {
  // Must be set before the switch, because shouldNotify reads it later to keep own messages quiet.
  // Ids are compared as text, so "1" matches 1, and a missing sender counts as not own.
  message.selfSend = sameId(message.sendId, currentUserId())
  // Markers carry no group; every other row needs one.
  const groupId = () => toId(message.groupId, 'groupId')
  const chats = useChatStore()
  const groups = useGroupStore()
  // Deliverable types skip this: flushing for them too would break a run of messages into single
  // inserts.
  if (!isDelivered(message.type)) settleDeliveries(session)
  switch (message.type) {
    case T.LOADING:
      return chats.setLoadingGroupMsg(parseFlag(message))
    case T.READED:
      return chats.resetUnreadCount(groupKey(groupId()))
    case T.RECEIPT:
      return chats.updateMessage(
        {
          id: message.id,
          groupId: groupId(),
          readedCount: message.readedCount,
          receiptOk: message.receiptOk,
        },
        groupKey(groupId()),
      )
    case T.RECALL:
      return chats.recallMessage(message, groupKey(groupId()))
    case T.GROUP_NEW: {
      // Also a changed group (a rename, a new picture); and an invitee's conversation may have opened on
      // the invitation's tip, before the group was known, under the placeholder name.
      const group = parseObjectContent<Group>(message)
      groups.addGroup(group)
      return chats.updateChatFromGroup(group)
    }
    case T.GROUP_DEL:
      return groups.removeGroup(groupId())
    case T.GROUP_TOP_MESSAGE: {
      // Empty content means the pin is removed. It has to be tested before parsing, since
      // parseObjectContent throws on null, undefined and an empty text.
      const empty = message.content === undefined || message.content === null || message.content === ''
      return groups.updateTopMessage(groupId(), empty ? undefined : parseObjectContent(message))
    }
    case T.GROUP_DND: {
      // Parsed before either store is touched, so a content such as "maybe" throws with both flags
      // unchanged.
      const flag = parseFlag(message)
      groups.setDnd(groupId(), flag)
      return chats.setDnd(groupKey(groupId()), flag)
    }
    default:
      return insertGroupMessage(session, loadGroupInfo(groupId()), message)
  }
}

export function insertGroupMessage(session: SessionState, group: GroupInfo, message: Message): void {
  const { type } = message
  if (isRtcGroup(type)) return relayGroupSignal(session, group, message)
  if (!isNormal(type) && !isTip(type) && !isAction(type)) return
  deliverToChat(session, message, {
    type: 'GROUP',
    targetId: toId(group.id),
    showName: group.showGroupName,
    headImage: group.headImageThumb,
    isDnd: Boolean(group.isDnd),
  })
}

function relayGroupSignal(session: SessionState, group: GroupInfo, message: Message): void {
  // The second test covers the time between asking for the page and its being on top; without it a
  // repeated invitation would open a second page.
  const pageOpen = topRoute() === GROUP_CALL_ROUTE || isCallPageOpening('WS_RTC_GROUP')
  if (message.type !== T.RTC_GROUP_SETUP || pageOpen) return relayCallSignal('WS_RTC_GROUP', message)
  const url = groupCallUrl({
    groupId: String(message.groupId),
    isHost: false,
    inviterId: String(message.sendId),
    userInfos: typeof message.content === 'string' ? message.content : '',
  })
  openCallPageFor('WS_RTC_GROUP', url, message)
  createNotifyMessage(session, group.showGroupName, message)
}
