import type { GroupMember } from '@/common/api'
import { sameId } from '@/common/ids'

/** The user id that stands for everyone in a mention. */
export const AT_ALL_ID = -1
export const AT_ALL_NAME = '全体成员'

/** A mention entry: a member record (ticks live on the shared records) or the everyone entry. */
export type AtEntry = Pick<GroupMember, 'userId' | 'showNickName' | 'headImage' | 'online'> & {
  checked?: boolean
  quit?: boolean
  [field: string]: unknown
}

/**
 * The entries of the mention box: everyone first when the user owns the group, then every member still in
 * the group other than the user; ticked as `checkedIds` says.
 */
export function buildAtEntries(
  members: readonly AtEntry[],
  ownerId: unknown,
  selfId: unknown,
  checkedIds: readonly unknown[],
): AtEntry[] {
  const ticked = (id: unknown) => checkedIds.some((checked) => sameId(checked, id))
  const entries: AtEntry[] = []
  if (selfId !== undefined && sameId(ownerId, selfId)) {
    entries.push({ userId: AT_ALL_ID, showNickName: AT_ALL_NAME, headImage: '', checked: ticked(AT_ALL_ID) })
  }
  for (const member of members) {
    if (member.quit || sameId(member.userId, selfId)) continue
    member.checked = ticked(member.userId)
    entries.push(member)
  }
  return entries
}

export function tickedIds(entries: readonly AtEntry[]): number[] {
  return entries.filter((entry) => entry.checked).map((entry) => entry.userId)
}
