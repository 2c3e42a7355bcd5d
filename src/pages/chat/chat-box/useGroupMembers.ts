// The members of the open group chat: the server's list, loaded again whenever a tip line arrives (a
// member joined, was removed, quit, was muted).
import { ref, watch } from 'vue'

import type { GroupMember } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'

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

  /** Loads the list; a call while one runs loads once more after it, so no change is missed. */
  function reload(): void {
    if (loading) {
      again = true
      return
    }
    const groupId = options.groupId()
    if (groupId === undefined) return
    loading = loadGroupMembers(groupId)
      .then((list) => {
        if (options.groupId() === groupId) members.value = list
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

  function open(_groupId: number): void {
    members.value = []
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
  return { members, open, reload }
}
