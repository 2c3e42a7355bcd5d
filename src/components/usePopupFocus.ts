// The focus of a component library popup shown by `shown`: moved in when it opens, kept inside, Escape
// closes it, and back to its opener when it closes (see platform/focusTrap.ts).
import { nextTick, onBeforeUnmount, unref, watch, type Ref } from 'vue'
import type { PopupInstance } from 'vant'

import { trapFocus, type FocusTrap } from '@/platform/focusTrap'

/** The popup's overlay is a button that closes it: this names it. */
export const OVERLAY_PROPS = { 'aria-label': '关闭' } as Record<string, unknown>

export function usePopupFocus(
  shown: Ref<boolean>,
  popup: Ref<PopupInstance | undefined>,
  close: () => void = () => (shown.value = false),
): void {
  let trap: FocusTrap | undefined

  function release(): void {
    trap?.release()
    trap = undefined
  }

  watch(shown, async (open) => {
    if (!open) return release()
    await nextTick()
    // typed as the element, the instance holds it as a ref
    const element = unref(popup.value?.popupRef as HTMLElement | Ref<HTMLElement> | undefined)
    if (element && shown.value && !trap) trap = trapFocus(element, close)
  })
  onBeforeUnmount(release)
}
