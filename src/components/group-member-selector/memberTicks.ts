import type { GroupMember } from '@/common/api'
import { sameId } from '@/common/ids'

/** A member record with the selector's marks. */
export type SelectableMember = GroupMember & { checked?: boolean; locked?: boolean; hide?: boolean }

const has = (ids: readonly unknown[], id: unknown) => ids.some((x) => sameId(x, id))

/** Marks every member: ticked, locked and hidden as the three id lists say. */
export function markMembers(
  members: SelectableMember[],
  checkedIds: readonly unknown[] = [],
  lockedIds: readonly unknown[] = [],
  hideIds: readonly unknown[] = [],
): void {
  for (const member of members) {
    member.checked = has(checkedIds, member.userId)
    member.locked = has(lockedIds, member.userId)
    member.hide = has(hideIds, member.userId)
  }
}

/** Members that count: still in the group and not hidden. */
export function countable(members: readonly SelectableMember[]): SelectableMember[] {
  return members.filter((member) => !member.quit && !member.hide)
}

export function tickedCount(members: readonly SelectableMember[]): number {
  return countable(members).filter((member) => member.checked).length
}

export type FlipResult = 'ticked' | 'unticked' | 'locked' | 'over-limit'

/** Flips a member's tick unless it is locked; a tick beyond `maxSize` (above 0) is undone. */
export function flipMember(
  members: readonly SelectableMember[],
  member: SelectableMember,
  maxSize: number,
): FlipResult {
  if (member.locked) return 'locked'
  member.checked = !member.checked
  if (!member.checked) return 'unticked'
  if (maxSize > 0 && tickedCount(members) > maxSize) {
    member.checked = false
    return 'over-limit'
  }
  return 'ticked'
}

/** Unticks everything that is not locked. */
export function clearTicks(members: readonly SelectableMember[]): void {
  for (const member of members) if (!member.locked) member.checked = false
}

export function tickedMemberIds(members: readonly SelectableMember[]): number[] {
  return countable(members)
    .filter((member) => member.checked)
    .map((member) => member.userId)
}
