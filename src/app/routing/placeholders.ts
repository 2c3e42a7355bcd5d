import { friendStore, groupStore } from '../stores'
import type { FriendInfo, GroupInfo } from '../records'

export const UNKNOWN_USER_NAME = '未知用户'
export const UNKNOWN_GROUP_NAME = '未知群聊'

/** The friend record (deleted or not), or a placeholder for a stranger. */
export function loadFriendInfo(id: number): FriendInfo {
  const friend = friendStore().findFriend(id) as FriendInfo | undefined
  return friend ?? { id, showNickName: UNKNOWN_USER_NAME, headImage: '' }
}

/** The group record (quit or not), or a placeholder for a group the user is not in. */
export function loadGroupInfo(id: number): GroupInfo {
  const group = groupStore().findGroup(id) as GroupInfo | undefined
  return group ?? { id, showGroupName: UNKNOWN_GROUP_NAME, headImageThumb: '' }
}
