/*
 * Tests where the menu is placed and how it behaves around a piece of content. Placement is
 * checked as a plain function, then through the mounted component, which is driven by touch events
 * and keys under fake timers. The host component stands for a list row: it records the entries
 * chosen and the clicks that get through, so the tests can tell a long press from a tap. A
 * viewport of fixed size makes the expected positions exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

import { setUpComponents, setViewport, touch } from '@/testing/componentSetup'

import LongPressMenu from './index.vue'
import { menuPlacement } from './placement'

const ITEMS = [
  { key: 'TOP', name: '置顶该聊天' },
  { key: 'DELETE', name: '删除该聊天', color: 'var(--im-color-danger)' },
]

describe('menuPlacement', () => {
  // The half of the screen the point lies in decides which sides are set. On a 375 by 812 screen x
  // = 300 gives right 375 - 300 = 75, and y = 700 gives bottom 812 - 700 + 10 = 122. A point
  // exactly on the middle counts as left and top.
  it.each([
    ['top left', 40, 100, { top: 100, left: 40 }],
    ['top right', 300, 100, { top: 100, right: 75 }],
    ['bottom left', 40, 700, { bottom: 122, left: 40 }],
    ['bottom right', 360, 800, { bottom: 22, right: 15 }],
    ['exact middle opens below and to the right', 187.5, 406, { top: 406, left: 187.5 }],
  ])('%s', (_corner, x, y, expected) => {
    expect(menuPlacement(x, y, 375, 812)).toEqual(expected)
  })
})

describe('long-press-menu', () => {
  beforeEach(() => {
    // A long press depends on time passing, so the tests move the clock themselves instead of
    // waiting.
    vi.useFakeTimers()
    setUpComponents()
    setViewport(375, 812)
  })
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  function mountMenu(onTap = vi.fn()) {
    const wrapper = mount(
      {
        components: { LongPressMenu },
        // The selected list is a plain array, read straight from the host and not shown in its
        // template.
        setup: () => ({ items: ITEMS, onTap, selected: [] as string[] }),
        template: `<div @click="onTap"><LongPressMenu :items="items" @select="(i) => selected.push(i.key)">
          <div class="content" tabindex="0">row</div></LongPressMenu></div>`,
      },
      { attachTo: document.body },
    )
    return { wrapper, content: wrapper.find('.content').element, onTap }
  }

  const menuBox = () => document.querySelector<HTMLElement>('.long-press-menu__box')

  // Holds the finger down for 600 ms, long enough for the menu to open, and does not lift it; a
  // test that needs the end of the touch sends it itself.
  async function longPress(target: Element, x: number, y: number) {
    touch(target, 'touchstart', x, y)
    await vi.advanceTimersByTimeAsync(600)
    await nextTick()
  }

  it('opens above and to the left of a finger near the bottom right corner', async () => {
    const { content } = mountMenu()
    await longPress(content, 350, 780)
    const box = menuBox()
    expect(box).not.toBeNull()
    // 812 - 780 + 10 = 42 from the bottom, and 375 - 350 = 25 from the right.
    expect(box!.style.bottom).toBe('42px')
    expect(box!.style.right).toBe('25px')
    // The opposite sides must stay unset, or the box would be stretched or pinned to the wrong
    // corner.
    expect(box!.style.top).toBe('')
    expect(box!.style.left).toBe('')
    // The first entry has no colour of its own and falls back to the text colour.
    expect([...box!.querySelectorAll('[role=menuitem]')].map((e) => (e as HTMLElement).style.color)).toEqual([
      'var(--im-color-text)',
      'var(--im-color-danger)',
    ])
  })

  it('emits the chosen entry and closes; the tap of the long press does not reach the row', async () => {
    const { wrapper, content, onTap } = mountMenu()
    await longPress(content, 50, 50)
    const end = touch(content, 'touchend')
    // Preventing the default of touchend keeps a browser from making a click out of the touch.
    expect(end.defaultPrevented).toBe(true)
    // A click is sent all the same, to show that the component also holds back one that arrives
    // after a long press.
    content.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(onTap).not.toHaveBeenCalled()
    ;(document.querySelectorAll('[role=menuitem]')[1] as HTMLElement).click()
    await nextTick()
    expect((wrapper.vm as unknown as { selected: string[] }).selected).toEqual(['DELETE'])
    expect(menuBox()).toBeNull()
  })

  it('does not open when the finger starts to scroll, and a move closes an open menu', async () => {
    const { content } = mountMenu()
    touch(content, 'touchstart', 50, 50)
    // The finger moves 40 px before the time is up, which must cancel the press, so the full 600
    // ms then pass without a menu.
    touch(content, 'touchmove', 50, 90)
    await vi.advanceTimersByTimeAsync(600)
    expect(menuBox()).toBeNull()
    // Ends the first touch so that the long press below starts afresh.
    touch(content, 'touchend')
    await longPress(content, 50, 50)
    expect(menuBox()).not.toBeNull()
    touch(content, 'touchmove', 50, 120)
    await nextTick()
    expect(menuBox()).toBeNull()
  })

  it('closes when the mask is touched, without choosing', async () => {
    const { wrapper, content } = mountMenu()
    await longPress(content, 50, 50)
    touch(document.querySelector('[data-test=menu-mask]')!, 'touchstart', 10, 10)
    await nextTick()
    expect(menuBox()).toBeNull()
    expect((wrapper.vm as unknown as { selected: string[] }).selected).toEqual([])
  })

  it('a plain tap still reaches the row', async () => {
    const { content, onTap } = mountMenu()
    touch(content, 'touchstart', 50, 50)
    // Lifting after 100 ms is too early for a long press, so the click must come through.
    await vi.advanceTimersByTimeAsync(100)
    touch(content, 'touchend')
    content.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(onTap).toHaveBeenCalledOnce()
    expect(menuBox()).toBeNull()
  })

  describe('from the keyboard', () => {
    // Returns the event so that a test can see whether its default was prevented, which needs it
    // to be cancelable.
    const key = (target: Element, init: KeyboardEventInit) => {
      const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })
      target.dispatchEvent(event)
      return event
    }
    const focused = () => document.activeElement?.textContent?.trim()
    const selected = (wrapper: ReturnType<typeof mountMenu>['wrapper']) =>
      (wrapper.vm as unknown as { selected: string[] }).selected

    it.each([
      ['Shift+F10', { key: 'F10', shiftKey: true }],
      ['the context-menu key', { key: 'ContextMenu' }],
    ])('%s on the focused content opens the menu there with the first entry focused', async (_, init) => {
      const { content } = mountMenu()
      ;(content as HTMLElement).focus()
      const event = key(content, init)
      // Moving the clock by 0 ms runs the timers that are already due and lets promises settle
      // before the focus is read.
      await vi.advanceTimersByTimeAsync(0)
      // Left alone, the browser could open its own context menu on these keys.
      expect(event.defaultPrevented).toBe(true)
      expect(menuBox()).not.toBeNull()
      expect(focused()).toBe('置顶该聊天')
    })

    it('F10 alone opens nothing', async () => {
      const { content } = mountMenu()
      key(content, { key: 'F10' })
      await vi.advanceTimersByTimeAsync(0)
      expect(menuBox()).toBeNull()
    })

    it('arrows move round the entries, Enter chooses, and the focus goes back to the content', async () => {
      const { wrapper, content } = mountMenu()
      ;(content as HTMLElement).focus()
      key(content, { key: 'F10', shiftKey: true })
      await vi.advanceTimersByTimeAsync(0)
      // Keys go to whatever has the focus, as they would for a user. With two entries, down moves
      // to the second, down again wraps to the first, and up wraps back to the second, which Enter
      // then chooses.
      key(document.activeElement!, { key: 'ArrowDown' })
      expect(focused()).toBe('删除该聊天')
      key(document.activeElement!, { key: 'ArrowDown' })
      expect(focused()).toBe('置顶该聊天')
      key(document.activeElement!, { key: 'ArrowUp' })
      key(document.activeElement!, { key: 'Enter' })
      await nextTick()
      expect(selected(wrapper)).toEqual(['DELETE'])
      expect(menuBox()).toBeNull()
      // Focus returns to the content, so a keyboard user carries on from the same row.
      expect(document.activeElement).toBe(content)
    })

    it('Escape closes the menu without choosing, however it was opened', async () => {
      const { wrapper, content } = mountMenu()
      ;(content as HTMLElement).focus()
      key(content, { key: 'ContextMenu' })
      await vi.advanceTimersByTimeAsync(0)
      key(document.activeElement!, { key: 'Escape' })
      await nextTick()
      expect(menuBox()).toBeNull()
      expect(document.activeElement).toBe(content)

      await longPress(content, 50, 50)
      expect(menuBox()).not.toBeNull()
      // After a touch the key is sent to the body and not to an entry, so closing must not depend
      // on the focus being inside the menu.
      key(document.body, { key: 'Escape' })
      await nextTick()
      expect(menuBox()).toBeNull()
      expect(selected(wrapper)).toEqual([])
    })
  })
})
