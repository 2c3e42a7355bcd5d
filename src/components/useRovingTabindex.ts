// A list that is one stop of Tab: only its current item is in the tab order (tabindex 0, the others -1);
// the arrows, Home and End move the focus inside it, and the item last focused stays current. The list may
// build only the rows near the view: an item without a row yet is scrolled to and focused once built. While
// the current item has no row, the list's box is the stop in its place.
import { nextTick, ref, watch, type Ref, type WatchSource } from 'vue'

export interface RovingList {
  /** How many items the list has. */
  count: Ref<number>
  /** The index of the item an element belongs to, or null. */
  indexOf(element: EventTarget | null): number | null
  /** The focusable element of an item whose row is built, or null. */
  elementAt(index: number): HTMLElement | null
  /** Scrolls the list so the item's row gets built. */
  reveal(index: number): void
  /** Changes when rows are built or handed other items. */
  rows: WatchSource
}

const STEPS: Record<string, number> = {
  ArrowDown: 1,
  ArrowUp: -1,
  Home: -Infinity,
  End: Infinity,
}

export function useRovingTabindex(list: RovingList) {
  const current = ref(0)
  // The item to focus as soon as its row is built.
  let pending: number | null = null

  watch(list.count, (count) => {
    if (current.value >= count) current.value = Math.max(0, count - 1)
  })

  const tabIndexOf = (index: number) => (index === current.value ? 0 : -1)

  function focusPending(): void {
    if (pending === null) return
    const element = list.elementAt(pending)
    if (!element) return
    pending = null
    element.focus()
  }
  watch(list.rows, focusPending, { flush: 'post' })

  function moveTo(index: number): void {
    current.value = index
    pending = index
    list.reveal(index)
    void nextTick(focusPending)
  }

  function onKeydown(event: KeyboardEvent): void {
    const step = STEPS[event.key]
    if (step === undefined || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return
    const count = list.count.value
    if (count === 0) return
    event.preventDefault()
    const from = pending ?? list.indexOf(event.target) ?? current.value
    moveTo(Math.min(count - 1, Math.max(0, from + step)))
  }

  /** A focus that lands on an item (a tap, a click) makes it the current one. */
  function onFocusIn(event: FocusEvent): void {
    const index = list.indexOf(event.target)
    if (index === null) return
    current.value = index
    if (pending !== index) pending = null
  }

  return { current, tabIndexOf, onKeydown, onFocusIn }
}
