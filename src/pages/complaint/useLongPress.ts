export const LONG_PRESS_MS = 500

export interface LongPressHandlers {
  touchstart: () => void
  touchmove: () => void
  touchend: (event: Event) => void
  touchcancel: () => void
  click: () => void
  contextmenu: (event: Event) => void
}

/** Tap and long press on items of a list: a press held still for 500 ms opens the item's menu. */
export function useLongPress(onLongPress: (index: number) => void, onTap: (index: number) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function handlers(index: number): LongPressHandlers {
    return {
      touchstart: () => {
        fired = false
        cancel()
        timer = setTimeout(() => {
          timer = undefined
          fired = true
          onLongPress(index)
        }, LONG_PRESS_MS)
      },
      touchmove: cancel,
      touchcancel: cancel,
      touchend: (event) => {
        cancel()
        // The press opened the menu: the click that follows is not a tap.
        if (fired) event.preventDefault()
      },
      click: () => {
        if (fired) {
          fired = false
          return
        }
        onTap(index)
      },
      contextmenu: (event) => {
        event.preventDefault()
        if (fired) return
        cancel()
        onLongPress(index)
      },
    }
  }

  return { handlers }
}
