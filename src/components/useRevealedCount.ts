// A long list that cannot build only the rows in view (a list with letter anchors, say) builds a screen's
// worth first and the rest a step per drawn frame after it: a tab of thousands opens as fast as one of a
// few dozen, and a frame never waits for more than a step.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'

import { afterNextPaint } from '@/platform/startTiming'

/** More than a phone's screen of rows. */
export const FIRST_ROWS = 40
/** Rows built between two frames: a few milliseconds of work. */
export const STEP_ROWS = 50

export interface RevealedCount {
  /** How many rows to build now. */
  count: Ref<number>
  /** Builds every row at once, for a jump to one not built yet. */
  revealAll(): void
}

export function useRevealedCount(total: Ref<number>): RevealedCount {
  const count = ref(Math.min(total.value, FIRST_ROWS))
  let stopped = false
  let stepping = false

  async function step(): Promise<void> {
    if (stepping) return
    stepping = true
    while (!stopped && count.value < total.value) {
      await afterNextPaint()
      if (!stopped) count.value = Math.min(total.value, count.value + STEP_ROWS)
    }
    stepping = false
  }

  watch(total, (now) => {
    if (count.value < FIRST_ROWS) count.value = Math.min(now, FIRST_ROWS)
    void step()
  })
  void step()
  onBeforeUnmount(() => {
    stopped = true
  })
  return {
    count,
    revealAll: () => {
      count.value = total.value
    },
  }
}
