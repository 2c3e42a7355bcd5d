import type { ChatType, Friend, Group } from '@/common/api'
import type { Chat } from '@/store/types'

/** A conversation chosen in the chat selector: one of the store or one built from a friend or group. */
export interface ChosenChat {
  type: ChatType
  targetId: number
  showName: string
  headImage: string
  lastContent?: string
}

export interface OfferFilter {
  searchText: string
  isGroupMsg: boolean
  isPl: boolean
  isFriend: (userId: unknown) => boolean
  isGroup: (groupId: unknown) => boolean
}

/**
 * The conversations the selector offers, in list order: private ones with current friends and group ones of
 * groups the user is still in, whose name contains the search text; only groups for a group batch forward.
 */
export function offeredChats(chats: readonly Chat[], filter: OfferFilter): Chat[] {
  const groupsOnly = filter.isGroupMsg && filter.isPl
  return chats.filter((chat) => {
    if (chat.delete || !String(chat.showName ?? '').includes(filter.searchText)) return false
    if (chat.type === 'GROUP') return filter.isGroup(chat.targetId)
    if (chat.type === 'PRIVATE') return !groupsOnly && filter.isFriend(chat.targetId)
    return false
  })
}

/** What "创建新的聊天" answers with, as chosen conversations: the friends first, then the groups. */
export function chosenFromContacts(friends: readonly Friend[], groups: readonly Group[]): ChosenChat[] {
  return [
    ...friends.map((friend) => ({
      type: 'PRIVATE' as const,
      targetId: friend.id,
      showName: friend.showNickName,
      headImage: friend.headImage,
    })),
    ...groups.map((group) => ({
      type: 'GROUP' as const,
      targetId: group.id,
      showName: group.showGroupName,
      headImage: group.headImage,
    })),
  ]
}

export function sameChat(
  a: Pick<ChosenChat, 'type' | 'targetId'>,
  b: Pick<ChosenChat, 'type' | 'targetId'>,
): boolean {
  return a.type === b.type && String(a.targetId) === String(b.targetId)
}
