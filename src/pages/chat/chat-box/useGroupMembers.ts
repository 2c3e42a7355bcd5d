// The members of the open group chat: those kept on the device at once (a chat opened offline, or by its
// address before the group lists came), then the server's list, loaded again whenever a tip line arrives
// (a member joined, was removed, quit, was muted) and once the group store learns the group.
import { ref, watch } from 'vue'

import type { GroupMember } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'

import { savedGroupMembers } from '@/store/groupMemberCache'
import { useGroupStore } from '@/store/groupStore'
import type { ChatEntry } from '@/store/types'

import { loadGroupMembers } from './chatDetails'

export interface GroupMembersOptions {
  /** The open group's id; undefined in a private chat. */
  groupId: () => number | undefined
  entries: () => readonly ChatEntry[]
}

export function useGroupMembers(options: GroupMembersOptions) {
  const members = ref<GroupMember[]>([])
  let loading: Promise<void> | undefined
  let again = false
  let askedUnknown = false

  /** Loads the list; a call while one runs loads once more after it, so no change is missed. */
  function reload(): void {
    if (loading) {
      again = true
      return
    }
    const groupId = options.groupId()
    if (groupId === undefined) return
    // a group one has left, or that is gone, has no members to give: the server would refuse
    const group = useGroupStore().findGroup(groupId)
    if (group?.quit || group?.dissolve) return
    askedUnknown = !useGroupStore().isGroup(groupId)
    loading = loadGroupMembers(groupId)
      .then((list) => {
        // An empty answer for a group the store does not know yet keeps what the device had.
        if (options.groupId() === groupId && (list.length > 0 || useGroupStore().findGroup(groupId)))
          members.value = list
      })
      .catch(() => undefined)
      .finally(() => {
        loading = undefined
        if (again) {
          again = false
          reload()
        }
      })
  }

  /** Shows the group's saved members, then the server's. */
  function open(groupId: number): void {
    members.value = savedGroupMembers(groupId)
    reload()
  }

  // Tip lines that arrive in the open group; not the entries a conversation opens with.
  watch(
    () => [options.groupId(), options.entries().length] as const,
    ([groupId, size], [groupBefore, sizeBefore]) => {
      if (groupId === undefined || groupId !== groupBefore || size <= sizeBefore) return
      const added = options.entries().slice(sizeBefore)
      if (added.some((entry) => entry.type === MESSAGE_TYPE.TIP_TEXT)) reload()
    },
  )
  // Asked before the group store knew the group, the list was not asked for at all.
  watch(
    () => {
      const groupId = options.groupId()
      return groupId !== undefined && useGroupStore().isGroup(groupId)
    },
    (known) => {
      if (known && askedUnknown) reload()
    },
  )

  return { members, open, reload }
}
