/*
 * Turns one private record into changes of the chat and friend stores. routePrivateMessage works
 * out whether the user sent it, from which follows the peer whose conversation it belongs to, then
 * switches on the type. Events act on the stores at once, after held deliveries are settled, while
 * the default branch looks up the friend and goes to insertPrivateMessage. That splits call
 * signals from content, and content ends in deliverToChat, which the group routing shares.
 */
import type { ChatKey, Message } from '@/common/api/records'
import { MESSAGE_TYPE } from '@/common/enums'
import { isAction, isNormal, isRtcPrivate, isTip } from '@/common/msgType'
import { privateCallUrl } from '@/common/pageAddress'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import type { ChatInfo } from '@/store/types'

import { $badge } from '../badge'
import { currentUserId } from '../currentUser'
import { createNotifyMessage } from '../notify'
import { typingStopped } from '../typing'
import type { SessionState } from '../types'
import {
  isCallPageOpening,
  openCallPageFor,
  PRIVATE_CALL_ROUTE,
  relayCallSignal,
  topRoute,
} from './callPages'
import { holdDelivery, notifyDelivered, settleDeliveries } from './deliveries'
import { loadFriendInfo, type FriendInfo } from './placeholders'
import { parseFlag, parseJsonContent, parseObjectContent, sameId, toId } from './parse'

const T = MESSAGE_TYPE

function privateKey(peer: number): ChatKey {
  return { type: 'PRIVATE', targetId: peer }
}

/** Routes one private message record (pushed, pulled or from a tapped notification). */
export function routePrivateMessage(session: SessionState, message: Message): void {
  message.selfSend = sameId(message.sendId, currentUserId())
  // Markers carry no peer; every other row needs one.
  const peerId = () => toId(message.selfSend ? message.recvId : message.sendId, 'peer')
  const chats = useChatStore()
  const friends = useFriendStore()
  if (!isDelivered(message.type)) settleDeliveries(session)
  switch (message.type) {
    case T.LOADING:
      return chats.setLoadingPrivateMsg(parseFlag(message))
    case T.READED:
      return chats.resetUnreadCount(privateKey(peerId()))
    case T.RECEIPT:
      // A receipt comes from the one who has read, so the friend is its sender; peerId is not used
      // here.
      return chats.readedMessage({ friendId: toId(message.sendId, 'sendId') })
    case T.RECALL:
      return chats.recallMessage(message, privateKey(peerId()))
    case T.DELETE:
      return chats.deleteMessage(message, privateKey(peerId()))
    case T.FRIEND_REQ_APPLY:
      friends.addRequest(parseObjectContent(message))
      // The friend tab may not be alive to redraw its own badge.
      return $badge.refreshFriendBadge()
    case T.FRIEND_REQ_APPROVE:
    case T.FRIEND_REQ_REJECT:
    case T.FRIEND_REQ_RECALL:
      // toId rejects a missing id before the store is called: the content "{}" gives undefined and
      // throws, so no request is removed.
      friends.removeRequest(toId(parseObjectContent<{ id?: unknown }>(message).id, 'request id'))
      return $badge.refreshFriendBadge()
    case T.FRIEND_NEW:
      return friends.addFriend(parseObjectContent(message))
    case T.FRIEND_DEL:
      return friends.removeFriend(peerId())
    case T.FRIEND_ONLINE:
      return friends.updateOnlineStatus(parseJsonContent(message))
    case T.FRIEND_DND: {
      const flag = parseFlag(message)
      friends.setDnd(peerId(), flag)
      return chats.setDnd(privateKey(peerId()), flag)
    }
    default:
      // peerId runs before the type is looked at further, so a call signal or an unknown type
      // without a peer is a bad record too.
      return insertPrivateMessage(session, loadFriendInfo(peerId()), message)
  }
}

/** Types that end in a conversation (the default branch of the private and group routing). */
export function isDelivered(type: number): boolean {
  // Both insert functions repeat these three tests. A type added there but not here would flush
  // the held batch before being held itself.
  return isNormal(type) || isTip(type) || isAction(type)
}

export function insertPrivateMessage(session: SessionState, friend: FriendInfo, message: Message): void {
  const { type } = message
  if (isRtcPrivate(type)) return relayPrivateSignal(session, friend, message)
  if (!isNormal(type) && !isTip(type) && !isAction(type)) return
  // Content from the friend ends the typing state; tips, action records and the user's own
  // messages leave it alone.
  if (isNormal(type) && !message.selfSend) typingStopped(session, friend.id)
  deliverToChat(session, message, {
    type: 'PRIVATE',
    targetId: toId(friend.id),
    showName: friend.showNickName,
    headImage: friend.headImage,
    isDnd: Boolean(friend.isDnd),
  })
}

/** Puts a message into its conversation, opened if need be, and notifies where the chat is not muted. */
export function deliverToChat(session: SessionState, message: Message, info: ChatInfo): void {
  // True means the flush will insert the message and notify of it, so going on here would do both
  // twice.
  if (holdDelivery(session, message, info)) return
  const chats = useChatStore()
  chats.openChat(info)
  chats.insertMessage(message, info)
  notifyDelivered(session, message, info)
}

function relayPrivateSignal(session: SessionState, friend: FriendInfo, message: Message): void {
  const isSetup = message.type === T.RTC_SETUP_VOICE || message.type === T.RTC_SETUP_VIDEO
  const pageOpen = topRoute() === PRIVATE_CALL_ROUTE || isCallPageOpening('WS_RTC_PRIVATE')
  // Past this line the type is one of the two invitations and no call page is open or opening,
  // which is why the mode below can take anything but video as voice.
  if (!isSetup || pageOpen) return relayCallSignal('WS_RTC_PRIVATE', message)
  const mode = message.type === T.RTC_SETUP_VIDEO ? 'video' : 'voice'
  openCallPageFor('WS_RTC_PRIVATE', privateCallUrl(mode, friend, false), message)
  createNotifyMessage(session, friend.showNickName, message)
}
