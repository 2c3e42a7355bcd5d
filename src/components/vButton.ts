// `v-button`: a clickable element that is not a <button> becomes one for the keyboard and for screen
// readers: the role of a button, a place in the tab order, Enter and Space press it. The value, when
// given, names it (for pictures and icons that show no text).
import type { Directive } from 'vue'

function pressOnKey(event: KeyboardEvent): void {
  if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return
  event.preventDefault()
  // the page's own Enter handling (sending, in the chat box) is not for this element
  event.stopPropagation()
  ;(event.currentTarget as HTMLElement).click()
}

function name(el: HTMLElement, label: string | undefined): void {
  if (label) el.setAttribute('aria-label', label)
}

export const vButton: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    if (!el.hasAttribute('tabindex')) el.tabIndex = 0
    name(el, binding.value)
    el.addEventListener('keydown', pressOnKey)
  },
  updated(el, binding) {
    name(el, binding.value)
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressOnKey)
  },
}
