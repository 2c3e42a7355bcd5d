// Vant's picture viewer, in a chunk of its own: no first screen shows it, and it is the largest part of
// the dialogs and sheets the web ui draws.
import { nextTick } from 'vue'
import { showImagePreview } from 'vant/es/image-preview'

import { focusedElement, trapFocus, type FocusTrap } from '../focusTrap'

/** Shows the pictures full screen, starting at `current`; it holds the focus, Escape closes it. */
export function previewImages(urls: string[], current: number): void {
  const returnTo = focusedElement()
  let trap: FocusTrap | undefined
  const viewer = showImagePreview({
    images: urls,
    startPosition: current,
    onClose: () => {
      trap?.release()
      trap = undefined
    },
  })
  void nextTick(() => {
    const shown = document.querySelector<HTMLElement>('.van-image-preview')
    if (shown && viewer && !trap)
      trap = trapFocus(shown, () => viewer.close(), { focusContainer: true, returnTo })
  })
}
