// The focus of a component library popup shown by `shown`: moved in when it opens, kept inside, Escape
// closes it, and back to its opener when it closes (see platform/focusTrap.ts).
import { nextTick, onBeforeUnmount, unref, watch, type Ref } from 'vue'
import type { PopupInstance } from 'vant'

import { trapFocus, type FocusTrap } from '@/platform/focusTrap'

/** The popup's overlay is a button that closes it: this names it. */
export const OVERLAY_PROPS = { 'aria-label': '关闭' } as Record<string, unknown>

/** The popup's own element: a popup instance's, or what the function finds. */
type PopupElement = Ref<PopupInstance | undefined> | (() => HTMLElement | null | undefined)

function elementOf(popup: PopupElement): HTMLElement | null | undefined {
  if (typeof popup === 'function') return popup()
  // typed as the element, the instance holds it as a ref
  return unref(popup.value?.popupRef as HTMLElement | Ref<HTMLElement> | undefined)
}

export function usePopupFocus(
  shown: Ref<boolean>,
  popup: PopupElement,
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
    const element = elementOf(popup)
    if (element && shown.value && !trap) trap = trapFocus(element, close)
  })
  onBeforeUnmount(release)
}
