import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'

export const UNKNOWN_USER_NAME = '未知用户'
export const UNKNOWN_GROUP_NAME = '未知群聊'

/** A friend record or the placeholder of a stranger: what the routing takes of a friend. */
export interface FriendInfo {
  id: number
  showNickName: string
  headImage: string
  isDnd?: boolean
}

/** A group record or the placeholder of a group the user is not in: what the routing takes of a group. */
export interface GroupInfo {
  id: number
  showGroupName: string
  headImageThumb: string
  isDnd?: boolean
}

/** The friend record (deleted or not), or a placeholder for a stranger. */
export function loadFriendInfo(id: number): FriendInfo {
  const friend = useFriendStore().findFriend(id) as FriendInfo | undefined
  return friend ?? { id, showNickName: UNKNOWN_USER_NAME, headImage: '' }
}

/** The group record (quit or not), or a placeholder for a group the user is not in. */
export function loadGroupInfo(id: number): GroupInfo {
  const group = useGroupStore().findGroup(id) as GroupInfo | undefined
  return group ?? { id, showGroupName: UNKNOWN_GROUP_NAME, headImageThumb: '' }
}
