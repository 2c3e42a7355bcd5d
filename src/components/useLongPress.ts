// The long press of a finger, and of a mouse or a browser that reports one as a context menu. A finger
// that stays down for 500 ms without moving presses; one that moves more than a little is scrolling and
// presses nothing. The touch that made a long press makes no tap: its end is cancelled, and the click
// that may follow anyway is recognised by `takeLongPress`.
import { onBeforeUnmount } from 'vue'

/** How long a finger stays down before it is a long press. */
export const LONG_PRESS_MS = 500
/** Movement below this is finger jitter, not a scroll. */
export const MOVE_SLOP_PX = 6

export interface PressPoint {
  x: number
  y: number
}

/**
 * The listeners, for `v-on`. The touch start and move are passive (they never cancel anything), so a
 * scroll that starts on the element does not wait for them; the suffix tells Vue so.
 */
export interface LongPressHandlers {
  touchstartPassive: (event: TouchEvent) => void
  touchmovePassive: (event: TouchEvent) => void
  touchend: (event: TouchEvent) => void
  touchcancel: (event: TouchEvent) => void
  contextmenu: (event: MouseEvent) => void
}

export interface LongPressOptions<K> {
  /** The finger moved beyond the slop: it scrolls. */
  onMove?: (key: K) => void
}

/**
 * Long presses of one element, or of the items of a list (each item's listeners from `handlersFor(key)`;
 * one finger presses one item at a time). `onLongPress` gets the item and where the press was.
 */
export function useLongPress<K = undefined>(
  onLongPress: (at: PressPoint, key: K) => void,
  options: LongPressOptions<K> = {},
) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: PressPoint = { x: 0, y: 0 }
  let touching = false
  let moving = false
  // Set when the timer made a long press, until the next touch starts or its click is taken.
  let fired = false

  function cancel(): void {
    clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(cancel)

  function handlersFor(key: K): LongPressHandlers {
    return {
      touchstartPassive(event) {
        const touch = event.touches[0]
        if (!touch) return
        touching = true
        fired = false
        start = { x: touch.clientX, y: touch.clientY }
        cancel()
        timer = setTimeout(() => {
          timer = undefined
          fired = true
          onLongPress(start, key)
        }, LONG_PRESS_MS)
      },
      touchmovePassive(event) {
        const touch = event.touches[0]
        if (
          touch &&
          Math.abs(touch.clientX - start.x) < MOVE_SLOP_PX &&
          Math.abs(touch.clientY - start.y) < MOVE_SLOP_PX
        )
          return
        moving = true
        cancel()
        options.onMove?.(key)
      },
      touchend: endTouch,
      touchcancel: endTouch,
      contextmenu(event) {
        // no second menu from the browser or from an enclosing element
        event.preventDefault()
        event.stopPropagation()
        // A scroll, or a finger whose long press has been made already.
        if (moving || (touching && fired)) return
        cancel()
        onLongPress({ x: event.clientX, y: event.clientY }, key)
      },
    }
  }

  function endTouch(event: TouchEvent): void {
    touching = false
    moving = false
    cancel()
    // The long press was this touch's: the tap its end would make must not reach the content.
    if (fired && event.cancelable) event.preventDefault()
  }

  /** Whether a click is the one that ended a long press (and so no tap); says so once. */
  function takeLongPress(): boolean {
    const was = fired
    fired = false
    return was
  }

  return { handlers: handlersFor(undefined as K), handlersFor, takeLongPress, cancel }
}
