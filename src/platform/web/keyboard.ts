// The on-screen keyboard's height, as the browser lets a page learn it: the visual viewport shrinks
// while the layout viewport keeps the whole screen, and the difference is the keyboard.
import type { UiFacility } from '../types'

/** Below this a shrunken visual viewport is a browser's toolbar or a zoom, not a keyboard. */
const MIN_KEYBOARD_PX = 80

export interface ViewportWindow {
  readonly innerHeight: number
  readonly visualViewport?: Pick<
    VisualViewport,
    'height' | 'offsetTop' | 'addEventListener' | 'removeEventListener'
  > | null
}

/** The keyboard's height in px for this layout height and visual viewport; 0 when there is none. */
export function keyboardHeightOf(
  layoutHeight: number,
  viewport: { height: number; offsetTop: number },
): number {
  const hidden = Math.round(layoutHeight - viewport.height - viewport.offsetTop)
  return hidden >= MIN_KEYBOARD_PX ? hidden : 0
}

export function watchKeyboardHeight(win: ViewportWindow = window): UiFacility['onKeyboardHeight'] {
  return (handler) => {
    const viewport = win.visualViewport
    if (!viewport) {
      handler(0)
      return () => undefined
    }
    let last = -1
    const report = () => {
      const height = keyboardHeightOf(win.innerHeight, viewport)
      if (height === last) return
      last = height
      handler(height)
    }
    viewport.addEventListener('resize', report)
    viewport.addEventListener('scroll', report)
    report()
    return () => {
      viewport.removeEventListener('resize', report)
      viewport.removeEventListener('scroll', report)
    }
  }
}
