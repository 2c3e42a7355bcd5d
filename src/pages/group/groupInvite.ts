// The invite page's list: the user's friends, those already in the group ticked and fixed.
import type { Friend, GroupMember } from '@/common/api'
import { sameId } from '@/common/ids'

export type InviteEntry = Friend & { disabled: boolean; checked: boolean }

/** One independent entry per friend not deleted; members come ticked and disabled. */
export function inviteEntries(friends: readonly Friend[], members: readonly GroupMember[]): InviteEntry[] {
  return friends
    .filter((f) => !f.deleted)
    .map((f) => {
      const inGroup = members.some((m) => sameId(m.userId, f.id))
      return { ...(JSON.parse(JSON.stringify(f)) as Friend), disabled: inGroup, checked: inGroup }
    })
}

/** The friends to invite: ticked and not members yet, in list order. */
export function invitedIds(entries: readonly InviteEntry[]): number[] {
  return entries.filter((e) => e.checked && !e.disabled).map((e) => e.id)
}

/** Entries whose name holds the search text as it was typed (case-sensitive). */
export function matchingEntries(entries: readonly InviteEntry[], searchText: string): InviteEntry[] {
  return entries.filter((e) => String(e.showNickName ?? '').includes(searchText))
}
