import type { TabsFacility } from '../types'

export interface FakeTabs extends TabsFacility {
  /** Another tab holds the app: claims without `steal` resolve false. */
  heldElsewhere: boolean
  /** Another tab takes the app over from this one. */
  takenByOtherTab(): void
  readonly restarts: number
}

export function createFakeTabs(): FakeTabs {
  let lost: (() => void) | undefined
  const tabs: FakeTabs = {
    heldElsewhere: false,
    restarts: 0,
    async claim(onLost, options = {}) {
      if (tabs.heldElsewhere && !options.steal) return false
      tabs.heldElsewhere = false
      lost = onLost
      return true
    },
    takenByOtherTab() {
      tabs.heldElsewhere = true
      const onLost = lost
      lost = undefined
      onLost?.()
    },
    restart() {
      ;(tabs as { restarts: number }).restarts++
    },
  }
  return tabs
}
