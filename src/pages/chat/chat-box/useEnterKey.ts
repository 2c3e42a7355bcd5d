// Enter sends from anywhere on the chat box while it is the page on top, except in a field of its own
// (a search bar, a dialog's input) and on a control, which Enter presses ("返回", a menu's entry). The
// listener is on the document from the page's load to its unload.
import { onUnmounted } from 'vue'

import { isEnterKey } from './layout'

const OWN_ENTER =
  'input, textarea, button, a[href], [role=button], [role=menuitem], [role=checkbox], [role=switch], [role=radio], [role=tab]'

export function useEnterKey(isOnTop: () => boolean, handleEnter: () => void) {
  let listener: ((event: KeyboardEvent) => void) | undefined

  function register(): void {
    listener = (event: KeyboardEvent) => {
      if (!isEnterKey(event) || !isOnTop()) return
      const target = event.target
      if (target instanceof Element && target.closest(OWN_ENTER)) return
      event.preventDefault()
      handleEnter()
    }
    document.addEventListener('keydown', listener)
  }

  function remove(): void {
    if (listener) document.removeEventListener('keydown', listener)
    listener = undefined
  }

  onUnmounted(remove)
  return { register, remove }
}
