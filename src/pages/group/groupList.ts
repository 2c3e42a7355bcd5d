// The groups of the group tab: those the user has not left, whose shown or own name holds the search text.
import type { Group } from '@/common/api'

export function groupsToShow(groups: readonly Group[], searchText: string): Group[] {
  const needle = searchText.trim().toLowerCase()
  return groups.filter((group) => {
    if (group.quit) return false
    if (!needle) return true
    return [group.showGroupName, group.name, group.remarkGroupName].some((name) =>
      String(name ?? '')
        .toLowerCase()
        .includes(needle),
    )
  })
}
