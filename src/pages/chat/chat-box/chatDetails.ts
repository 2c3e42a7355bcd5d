// What the chat box loads about its conversation: the peer or the group, and what has been read.
import {
  findGroup,
  findGroupMembers,
  findUser,
  loadMaxReadedId,
  readGroupMessages,
  readPrivateMessages,
  type GroupMember,
  type User,
} from '@/common/api'
import { toNumberId } from '@/common/ids'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { saveGroupMembers } from '@/store/groupMemberCache'
import { useGroupStore } from '@/store/groupStore'
import type { Chat } from '@/store/types'

/**
 * Tells the server the conversation has been read, then clears its unread marks. Only when something is
 * unread, unless `again`: the open chat's count is cleared on the phone even when the report failed.
 */
export async function reportRead(chat: Chat, again = false): Promise<void> {
  if (!chat.unreadCount && !again) return
  const key = { type: chat.type, targetId: chat.targetId }
  try {
    if (chat.type === 'GROUP') await readGroupMessages(chat.targetId)
    else await readPrivateMessages(chat.targetId)
  } catch {
    // the request client has shown why; the count stays and is reported at its next rise
    return
  }
  useChatStore().resetUnreadCount(key)
}

/** Marks the user's own messages up to the peer's last read one as read. */
export async function loadReaded(friendId: number): Promise<void> {
  const maxId = await loadMaxReadedId(friendId)
  // An answer without a number would read as "everything read".
  if (toNumberId(maxId) === undefined) return
  useChatStore().readedMessage({ friendId, maxId })
}

/** The group record into the conversation and group stores. */
export async function loadGroupRecord(groupId: number): Promise<void> {
  const record = await findGroup(groupId)
  useChatStore().updateChatFromGroup(record)
  useGroupStore().updateGroup(record)
}

/**
 * The members of a group the user is in, kept on the device as loaded; the server shows them to no one
 * else, so none once he has left.
 */
export async function loadGroupMembers(groupId: number): Promise<GroupMember[]> {
  if (!useGroupStore().isGroup(groupId)) return []
  // the open chat's list, read again in the background: the chat shows why a group has none
  const members = await findGroupMembers(groupId, true)
  if (!Array.isArray(members)) return []
  saveGroupMembers(groupId, members)
  return members
}

/** The peer's user record; the friend record and the conversation take its name and picture. */
export async function loadFriend(friendId: number): Promise<User> {
  const user = await findUser(friendId)
  const friendStore = useFriendStore()
  const chatStore = useChatStore()
  const friend = friendStore.findFriend(user.id)
  if (friend && friendStore.isFriend(user.id)) {
    const updated = {
      ...friend,
      headImage: user.headImageThumb,
      nickName: user.nickName,
      showNickName: friend.remarkNickName ? friend.remarkNickName : user.nickName,
    }
    friendStore.updateFriend(updated)
    chatStore.updateChatFromFriend(updated)
  } else {
    chatStore.updateChatFromUser(user)
  }
  return user
}
