// The window of rows a long list builds: only those in view (and a few beyond) are rendered.
import { computed, ref, type Ref } from 'vue'
import { observeElementRect, useVirtualizer, type Rect, type Virtualizer } from '@tanstack/vue-virtual'

/** Rows built beyond each edge of the view, so a quick fling shows no gap. */
export const OVERSCAN_ROWS = 10

export interface RowWindow {
  /** Bind to the scrolling element with `ref="scroller"`. */
  scroller: Ref<HTMLElement | null>
  /** Height of the whole list, for its spacer. */
  totalHeight: Ref<number>
  /** The rows to build: list index and offset from the top. */
  rows: Ref<{ index: number; key: string | number; start: number }[]>
  scrollToIndex(index: number): void
}

/** Fixed-height rows; `keyOf` names a row so a built row follows its record when the list changes. */
export function useRowWindow(
  count: Ref<number>,
  rowHeight: number,
  keyOf: (index: number) => string | number = (index) => index,
  viewHeight = 600,
  overscan = OVERSCAN_ROWS,
): RowWindow {
  const scroller = ref<HTMLElement | null>(null)
  const virtualizer = useVirtualizer(
    computed(() => ({
      count: count.value,
      getScrollElement: () => scroller.value,
      estimateSize: () => rowHeight,
      overscan,
      getItemKey: keyOf,
      // Before the element is measured, and while it is not laid out (a hidden page), assume a phone screen.
      initialRect: { width: 375, height: viewHeight },
      observeElementRect: (instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) =>
        observeElementRect(instance, (rect) =>
          report(rect.height > 0 ? rect : { width: rect.width || 375, height: viewHeight }),
        ),
    })),
  )
  const rows = computed(() =>
    virtualizer.value
      .getVirtualItems()
      .map((item) => ({ index: item.index, key: item.key as string | number, start: item.start })),
  )
  return {
    scroller,
    totalHeight: computed(() => virtualizer.value.getTotalSize()),
    rows,
    scrollToIndex: (index) => virtualizer.value.scrollToIndex(index),
  }
}

export interface ListWindow<T> extends Omit<RowWindow, 'rows'> {
  /** The built rows, each with the item of the list it shows. */
  visible: Ref<{ index: number; key: string | number; start: number; item: T }[]>
}

/** A row window over a list: `keyOf` names an item so its built row follows it when the list changes. */
export function useListWindow<T>(
  list: Ref<readonly T[]>,
  rowHeight: number,
  keyOf: (item: T, index: number) => string | number,
  viewHeight?: number,
  overscan?: number,
): ListWindow<T> {
  const inList = (index: number) => index < list.value.length
  const { rows, ...window } = useRowWindow(
    computed(() => list.value.length),
    rowHeight,
    (index) => (inList(index) ? keyOf(list.value[index] as T, index) : index),
    viewHeight,
    overscan,
  )
  const visible = computed(() =>
    rows.value.flatMap((row) => (inList(row.index) ? [{ ...row, item: list.value[row.index] as T }] : [])),
  )
  return { ...window, visible }
}
