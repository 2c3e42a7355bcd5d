// The group pages refresh the page they were opened from (the group information page) before going back.
import { getCurrentPages } from '@/platform/navigator'

/** Calls an operation the page below the top one exposes; nothing when it has none of that name. */
export function callPageBelow(operation: 'loadGroupInfo' | 'loadGroupMembers'): void {
  const pages = getCurrentPages()
  const run = pages[pages.length - 2]?.exposed[operation]
  if (typeof run === 'function') void (run as () => unknown)()
}

/** The 1000 ms after a change for the page below, so its toast can be read. */
export const BACK_DELAY_MS = 1000
