// What the group pages offer by the user's standing in the group, and the id lists that prepare their
// member selectors. Plain functions over records, so the rules are tested without a page.
import type { Group, GroupMember } from '@/common/api'
import { sameId } from '@/common/ids'

/** The largest member count the page shows; never enforced. */
export const GROUP_SIZE_SHOWN = 3000

export interface Standing {
  isOwner: boolean
  /** The user's own member record has `isManager` set. */
  isManager: boolean
  isMember: boolean
}

export function standingIn(
  group: Partial<Group>,
  members: readonly GroupMember[],
  userId: unknown,
): Standing {
  return {
    isOwner: group.ownerId !== undefined && sameId(group.ownerId, userId),
    isManager: Boolean(members.find((m) => sameId(m.userId, userId))?.isManager),
    isMember: !group.quit,
  }
}

export const isLeader = (s: Standing) => s.isOwner || s.isManager

/** How many member tiles the grid shows: 10, one less for a member, three less for a leader's tool tiles. */
export function showMaxIdx(s: Standing): number {
  let max = 10
  if (s.isMember) max -= 1
  if (isLeader(s)) max -= 3
  return max
}

/** Ids ticked, locked and hidden in a member selector, in the order `init` takes them. */
export interface SelectorLists {
  checked: number[]
  locked: number[]
  hidden: number[]
}

const ids = (members: readonly GroupMember[]) => members.map((m) => m.userId)
const managerIdsOf = (members: readonly GroupMember[]) => ids(members.filter((m) => m.isManager))

/** Removing and muting hide the owner and the user; a manager cannot pick other managers either. */
function untouchable(s: Standing, group: Partial<Group>, members: readonly GroupMember[], userId: number) {
  const hidden = [Number(group.ownerId), userId, ...(s.isOwner ? [] : managerIdsOf(members))]
  return [...new Set(hidden)]
}

export function removeSelection(
  s: Standing,
  group: Partial<Group>,
  members: readonly GroupMember[],
  userId: number,
): SelectorLists {
  return { checked: [], locked: [], hidden: untouchable(s, group, members, userId) }
}

/** Members already muted come ticked and locked. */
export function muteSelection(
  s: Standing,
  group: Partial<Group>,
  members: readonly GroupMember[],
  userId: number,
): SelectorLists {
  const muted = ids(members.filter((m) => m.isMuted))
  return { checked: muted, locked: muted, hidden: untouchable(s, group, members, userId) }
}

/** Only muted members are offered; a manager cannot unmute other managers. */
export function unmuteSelection(s: Standing, members: readonly GroupMember[]): SelectorLists {
  const notMuted = ids(members.filter((m) => !m.isMuted))
  const hidden = s.isOwner ? notMuted : [...new Set([...notMuted, ...managerIdsOf(members)])]
  return { checked: [], locked: [], hidden }
}

/** The owner's manager selector: the owner hidden, current managers ticked and locked. */
export function managerSelection(group: Partial<Group>, members: readonly GroupMember[]): SelectorLists {
  const managers = managerIdsOf(members)
  return { checked: managers, locked: managers, hidden: [Number(group.ownerId)] }
}

/** The picked ids that do not have the flag yet. */
export function newlyPicked(
  picked: readonly number[],
  members: readonly GroupMember[],
  flag: 'isMuted' | 'isManager',
): number[] {
  return picked.filter((id) => !members.find((m) => sameId(m.userId, id))?.[flag])
}
