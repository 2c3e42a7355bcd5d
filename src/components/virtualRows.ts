// The window of rows a long list builds: only those in view (and a few beyond) are rendered.
import { computed, onMounted, ref, type Ref } from 'vue'
import { elementScroll, useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/vue-virtual'

import { afterNextPaint } from '@/platform/startTiming'

/**
 * Whether the browser tabs through and reads out the children of a box in the order of their
 * `reading-order` (the box having `reading-flow: source-order`) rather than the document's. Where it does,
 * recycled rows stay where they are in the document and only their `reading-order` follows the screen: a
 * row moved in the document has its style and layout rebuilt, and leaves garbage behind.
 */
export const rowsReadInCssOrder = typeof CSS !== 'undefined' && CSS.supports('reading-flow', 'source-order')

/**
 * The size in pixels of `rem` root-relative units: rows sized in rem grow with the browser's text size, and
 * the window must place them at the same heights.
 */
export function remToPixels(rem: number): number {
  const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize)
  return rem * (Number.isFinite(rootSize) && rootSize > 0 ? rootSize : 16)
}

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

export interface RowWindowOptions {
  /** The scrolling element, when another component binds it; a new ref to bind otherwise. */
  scroller?: Ref<HTMLElement | null>
  /** The height of the view before it is laid out (and while it is hidden). */
  viewHeight?: number
  overscan?: number
  /**
   * Rows recycled: always the same number of rows built, keyed by their place in that set, so a row that
   * leaves the view is reused for the one entering it (new content, no new row) rather than being built.
   * Where `rowsReadInCssOrder`, the rows come in the order of their places, which never changes: the list
   * gives its box `reading-flow: source-order` and each row `reading-order` from its index.
   */
  recycle?: boolean
}

/** The rows to build: a run of `length` from the first one in view less the overscan, kept inside the list. */
export function fixedRange(firstInView: number, overscan: number, count: number, length: number): number[] {
  const size = Math.min(length, count)
  const first = Math.max(0, Math.min(firstInView - overscan, count - size))
  return Array.from({ length: size }, (_, i) => first + i)
}

/**
 * Reports the size of the scrolling box from a ResizeObserver alone: its first report comes after the next
 * layout, so a box that appears with its rows is never measured (a forced layout) inside the task that
 * builds them. Until then the window works from its initial size.
 */
function observeBoxSize(instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) {
  const element = instance.scrollElement
  const Observer = instance.targetWindow?.ResizeObserver
  if (!element || !Observer) return
  const observer = new Observer(([entry]) => {
    const { width, height } = entry.contentRect
    report({ width: Math.round(width), height: Math.round(height) })
  })
  observer.observe(element)
  return () => observer.disconnect()
}

const attached = new WeakSet<Element>()

/**
 * Scrolls the box, except on the virtualizer's first call for a box it has just attached, which puts it at
 * the top where a new box already is: that write would only force a layout inside the task building the rows.
 */
function scrollBox(
  offset: number,
  options: { adjustments?: number; behavior?: ScrollBehavior },
  instance: Virtualizer<HTMLElement, Element>,
): void {
  const element = instance.scrollElement
  const first = element !== null && !attached.has(element)
  if (element) attached.add(element)
  if (first && offset + (options.adjustments ?? 0) === 0) return
  elementScroll(offset, options, instance)
}

/** Fixed-height rows; `keyOf` names a row so a built row follows its record when the list changes. */
export function useRowWindow(
  count: Ref<number>,
  rowHeight: number,
  keyOf: (index: number) => string | number = (index) => index,
  {
    scroller = ref<HTMLElement | null>(null),
    viewHeight = 600,
    overscan = OVERSCAN_ROWS,
    recycle = false,
  }: RowWindowOptions = {},
): RowWindow {
  // Until the list has been drawn once, only the rows in view are built, and the box is not handed to the
  // virtualizer (attaching it reads its scroll height, which would force the first rows' layout in the task
  // building them); the window starts at the top. The rows beyond the view follow in a task of their own.
  const drawn = ref(false)
  onMounted(() => void afterNextPaint().then(() => (drawn.value = true)))
  // Rows built when recycling: those a view of this height shows at most, and the overscan each side.
  let poolSize = 0
  const setPool = (height: number) => (poolSize = Math.ceil(height / rowHeight) + 1 + 2 * overscan)
  setPool(viewHeight)
  const virtualizer = useVirtualizer(
    computed(() => {
      const ahead = drawn.value ? overscan : 0
      return {
        count: count.value,
        getScrollElement: () => (drawn.value ? scroller.value : null),
        estimateSize: () => rowHeight,
        scrollToFn: scrollBox,
        overscan: ahead,
        getItemKey: recycle ? (index: number) => `slot${index % poolSize}` : keyOf,
        ...(recycle && {
          rangeExtractor: (range: Range) =>
            ahead > 0
              ? fixedRange(range.startIndex, overscan, range.count, poolSize)
              : fixedRange(range.startIndex, 0, range.count, range.endIndex - range.startIndex + 1),
        }),
        // Before the element is measured, and while it is not laid out (a hidden page), assume a phone screen.
        initialRect: { width: 375, height: viewHeight },
        observeElementRect: (instance: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) =>
          observeBoxSize(instance, (rect) => {
            const laidOut = rect.height > 0 ? rect : { width: rect.width || 375, height: viewHeight }
            setPool(laidOut.height)
            report(laidOut)
          }),
      }
    }),
  )
  const inPlace = recycle && rowsReadInCssOrder
  const rows = computed(() => {
    const built = virtualizer.value
      .getVirtualItems()
      .map((item) => ({ index: item.index, key: item.key as string | number, start: item.start }))
    return inPlace ? built.sort((a, b) => (a.index % poolSize) - (b.index % poolSize)) : built
  })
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

/**
 * A row window over a list: `keyOf` names an item so its built row follows it when the list changes (unless
 * the rows are recycled).
 */
export function useListWindow<T>(
  list: Ref<readonly T[]>,
  rowHeight: number,
  keyOf: (item: T, index: number) => string | number,
  options?: RowWindowOptions,
): ListWindow<T> {
  const inList = (index: number) => index < list.value.length
  const { rows, ...window } = useRowWindow(
    computed(() => list.value.length),
    rowHeight,
    (index) => (inList(index) ? keyOf(list.value[index] as T, index) : index),
    options,
  )
  const visible = computed(() =>
    rows.value.flatMap((row) => (inList(row.index) ? [{ ...row, item: list.value[row.index] as T }] : [])),
  )
  return { ...window, visible }
}
