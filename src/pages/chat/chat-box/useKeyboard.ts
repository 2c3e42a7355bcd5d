// The chat box and the on-screen keyboard: the page ends where the keyboard starts, the panels take the
// last keyboard's height, and an opening keyboard brings the newest message into view.
import { ref } from 'vue'

import { platform } from '@/platform'

import { DEFAULT_KEYBOARD_HEIGHT } from './layout'

export function useKeyboard(onOpen: () => void) {
  /** Height in px of the emoji and tools panels: the last keyboard's, so switching does not jump. */
  const keyboardHeight = ref(DEFAULT_KEYBOARD_HEIGHT)
  /** Height in px the keyboard covers now; 0 while it is closed. */
  const keyboardInset = ref(0)
  let stop: (() => void) | undefined

  function onHeight(height: number): void {
    const opening = height > 0 && keyboardInset.value === 0
    keyboardInset.value = height
    if (height > 0) keyboardHeight.value = height
    if (opening) onOpen()
  }

  return {
    keyboardHeight,
    keyboardInset,
    start(): void {
      stop ??= platform().ui.onKeyboardHeight(onHeight)
    },
    end(): void {
      stop?.()
      stop = undefined
    },
  }
}
