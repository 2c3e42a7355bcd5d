/*
 * Runs the roving tab stop against a list that, like a virtual one, renders only a window of its
 * items. A key goes to the focused button and bubbles to the box; the composable picks the target
 * index, `reveal` shifts the window if that item has no row, and the focus follows once the row
 * exists. The tests then compare the focused text with the buttons whose tabindex is 0. The list
 * is attached to the page because a detached element cannot take the focus.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { computed, defineComponent, nextTick, ref } from 'vue'

import { useRovingTabindex } from './useRovingTabindex'

/** A list of `count` items of which only a window of `size` from `first` has rows; reveal moves the window. */
function mountList(count: number, size: number) {
  const items = ref(Array.from({ length: count }, (_, i) => `item${i}`))
  const first = ref(0)
  const wrapper = mount(
    defineComponent({
      setup() {
        const built = computed(() =>
          items.value.map((name, index) => ({ name, index })).slice(first.value, first.value + size),
        )
        const box = ref<HTMLElement>()
        const roving = useRovingTabindex({
          count: computed(() => items.value.length),
          indexOf: (target) => {
            // An element without `data-index` gives NaN, which becomes null: it belongs to no
            // item.
            const index = Number((target as HTMLElement | null)?.dataset?.index)
            return Number.isInteger(index) ? index : null
          },
          elementAt: (index) => box.value?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null,
          // Moves the window only for an item outside it, making that item the last row where it
          // can. With 20 items and a size of 5, End asks for 19 and `first` becomes 15, showing 15
          // to 19; Home gives -4, held at 0.
          reveal: (index) => {
            if (index < first.value || index >= first.value + size)
              first.value = Math.max(0, index - size + 1)
          },
          rows: built,
        })
        return { box, built, roving }
      },
      template: `<div ref="box" @keydown="roving.onKeydown" @focusin="roving.onFocusIn">
        <button v-for="row in built" :key="row.index" :data-index="row.index" :tabindex="roving.tabIndexOf(row.index)">{{ row.name }}</button>
      </div>`,
    }),
    { attachTo: document.body },
  )
  const focused = () => (document.activeElement as HTMLElement).textContent
  const stops = () => wrapper.findAll('[tabindex="0"]').map((b) => b.text())
  // The key goes to whatever has the focus, so a test must focus an item first: one sent to the
  // body would miss the box's listener. Rendering and the move of the focus come after the key,
  // hence the ticks.
  const press = async (key: string) => {
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    )
    await nextTick()
    await nextTick()
  }
  return { wrapper, items, focused, stops, press }
}

describe('a roving tab stop', () => {
  it('is one stop of Tab that the arrows, Home and End move, to items without a row too', async () => {
    const list = mountList(20, 5)
    expect(list.stops()).toEqual(['item0'])
    ;(list.wrapper.find('[data-index="0"]').element as HTMLElement).focus()
    await list.press('ArrowDown')
    expect([list.focused(), list.stops()]).toEqual(['item1', ['item1']])
    await list.press('ArrowUp')
    // One press more than there are items above: from 0 the step would give -1, which is held at
    // 0.
    await list.press('ArrowUp')
    expect(list.focused()).toBe('item0')
    // the last one has no row until the list scrolls to it
    await list.press('End')
    expect([list.focused(), list.stops()]).toEqual(['item19', ['item19']])
    // At the end the arrow does not wrap round: 20 is held at 19.
    await list.press('ArrowDown')
    expect(list.focused()).toBe('item19')
    await list.press('Home')
    expect(list.focused()).toBe('item0')
    list.wrapper.unmount()
  })

  it('follows a focus that lands on an item, and stays inside the list when it shrinks', async () => {
    const list = mountList(5, 5)
    ;(list.wrapper.find('[data-index="3"]').element as HTMLElement).focus()
    await nextTick()
    expect(list.stops()).toEqual(['item3'])
    // The current index 3 lies beyond the two items left, so it drops to 1, the last of them;
    // without that no item would be a tab stop.
    list.items.value = ['a', 'b']
    await nextTick()
    expect(list.stops()).toEqual(['b'])
    list.wrapper.unmount()
  })

  it('leaves keys with a modifier to the browser', async () => {
    const list = mountList(5, 5)
    const first = list.wrapper.find('[data-index="0"]').element as HTMLElement
    first.focus()
    const event = new KeyboardEvent('keydown', {
      key: 'ArrowDown',
      altKey: true,
      bubbles: true,
      cancelable: true,
    })
    // Sent directly, with no ticks, because the handler returns at the modifier before it would
    // cancel the event.
    first.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    list.wrapper.unmount()
  })
})
