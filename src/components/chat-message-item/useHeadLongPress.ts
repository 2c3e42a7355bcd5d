import { onBeforeUnmount } from 'vue'

export const HEAD_LONG_PRESS_MS = 500

/** A press held still on the head image for 500 ms (or the context menu) calls `onLongPress`. */
export function useHeadLongPress(onLongPress: () => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onBeforeUnmount(cancel)
  return {
    touchstart: () => {
      cancel()
      timer = setTimeout(() => {
        timer = undefined
        onLongPress()
      }, HEAD_LONG_PRESS_MS)
    },
    touchmove: cancel,
    touchend: cancel,
    touchcancel: cancel,
    contextmenu: (event: Event) => {
      event.preventDefault()
      cancel()
      onLongPress()
    },
  }
}
