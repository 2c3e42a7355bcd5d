/*
 * Drives the long press with made-up touch, contextmenu and click events on two items that share
 * one `useLongPress`, under fake timers so that the 500 ms pass at once. The handlers fill three
 * lists: keys pressed with their point, keys tapped and keys scrolled. A tap is recorded only if
 * `takeLongPress` does not claim the click, as a real list would do it. Each test mounts its own
 * pair and sends its events in the order a browser would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'

import { touch } from '@/testing/componentSetup'

import { useLongPress, type PressPoint } from './useLongPress'

interface Pressed {
  at: PressPoint
  key: string
}

/** Two items with long presses and taps; records what was pressed, tapped and scrolled. */
function mountItems() {
  const pressed: Pressed[] = []
  const tapped: string[] = []
  const moved: string[] = []
  const wrapper = mount(
    defineComponent({
      setup() {
        const press = useLongPress((at, key: string) => pressed.push({ at, key }), {
          onMove: (key) => moved.push(key),
        })
        // Asking clears the mark, so a long press swallows one click at most and the next one
        // counts as a tap.
        const tap = (key: string) => {
          if (!press.takeLongPress()) tapped.push(key)
        }
        return { press, tap }
      },
      template: `<div>
        <div class="a" v-on="press.handlersFor('a')" @click="tap('a')">a</div>
        <div class="b" v-on="press.handlersFor('b')" @click="tap('b')">b</div>
      </div>`,
    }),
    { attachTo: document.body },
  )
  const item = (name: 'a' | 'b') => wrapper.find(`.${name}`).element
  return { wrapper, item, pressed, tapped, moved }
}

function contextMenu(target: Element, x = 0, y = 0): MouseEvent {
  const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: x, clientY: y })
  target.dispatchEvent(event)
  return event
}

const click = (target: Element) => target.dispatchEvent(new MouseEvent('click', { bubbles: true }))

describe('useLongPress', () => {
  beforeEach(() => vi.useFakeTimers())
  // Most tests leave their items mounted, so the body is emptied here to keep them out of the next
  // test.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('presses once after 500 ms held still, where the finger went down, and that touch makes no tap', () => {
    const { item, pressed, tapped } = mountItems()
    touch(item('a'), 'touchstart', 40, 60)
    // One millisecond short of the limit nothing may have happened; the next one fires the timer.
    vi.advanceTimersByTime(499)
    expect(pressed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pressed).toEqual([{ at: { x: 40, y: 60 }, key: 'a' }])
    // the browser's own long press of the same finger adds nothing
    expect(contextMenu(item('a'), 40, 60).defaultPrevented).toBe(true)
    expect(touch(item('a'), 'touchend').defaultPrevented).toBe(true)
    // Sent although the touch's end was cancelled: the click that may come anyway must be
    // recognised by the mark the timer left.
    click(item('a'))
    expect(pressed).toHaveLength(1)
    expect(tapped).toEqual([])
  })

  it('a short touch is a tap', () => {
    const { item, pressed, tapped } = mountItems()
    touch(item('b'), 'touchstart', 10, 10)
    vi.advanceTimersByTime(300)
    expect(touch(item('b'), 'touchend').defaultPrevented).toBe(false)
    click(item('b'))
    // Well past 500 ms in all, this would show a timer that the touch's end had failed to clear.
    vi.advanceTimersByTime(1000)
    expect(pressed).toEqual([])
    expect(tapped).toEqual(['b'])
  })

  // The touch starts at (40, 60) and each axis is measured alone against a slop of 6. A move to
  // (45, 65) is 5 on both and still presses; (46, 60) is 6 on x, no longer below the slop, so it
  // cancels the timer and reports a move.
  it.each([
    ['jitter of 5 px still presses', 45, 65, ['a'], []],
    ['6 px is a scroll', 46, 60, [], ['a']],
    ['a move down the list is a scroll', 40, 100, [], ['a']],
  ])('%s', (_name, x, y, pressedKeys, movedKeys) => {
    const { item, pressed, moved } = mountItems()
    touch(item('a'), 'touchstart', 40, 60)
    touch(item('a'), 'touchmove', x, y)
    vi.advanceTimersByTime(600)
    expect(pressed.map((p) => p.key)).toEqual(pressedKeys)
    expect(moved).toEqual(movedKeys)
  })

  it('the browser reporting a long press while the finger scrolls opens nothing', () => {
    const { item, pressed } = mountItems()
    touch(item('a'), 'touchstart', 40, 60)
    touch(item('a'), 'touchmove', 40, 120)
    // The move has set the scrolling state, so this menu is suppressed without a press. That state
    // lasts until the touch ends, which is why the same event presses after it.
    contextMenu(item('a'), 40, 120)
    expect(pressed).toEqual([])
    touch(item('a'), 'touchend')
    // after the scroll a mouse may press again
    contextMenu(item('a'), 5, 6)
    expect(pressed).toEqual([{ at: { x: 5, y: 6 }, key: 'a' }])
  })

  it('a context menu of the mouse presses at once, at the pointer, and its own menu never shows', () => {
    const { item, pressed, tapped } = mountItems()
    const event = contextMenu(item('b'), 120, 30)
    expect(event.defaultPrevented).toBe(true)
    expect(pressed).toEqual([{ at: { x: 120, y: 30 }, key: 'b' }])
    // No timer fired for the mouse's press, so there is no mark to claim this click and it stays a
    // tap.
    click(item('b'))
    expect(tapped).toEqual(['b'])
  })

  it('presses nothing once the element is gone', () => {
    const { wrapper, item, pressed } = mountItems()
    touch(item('a'), 'touchstart', 1, 1)
    // Unmounting clears the timer still running from the touch; otherwise it would call back for
    // an element that has gone.
    wrapper.unmount()
    vi.advanceTimersByTime(600)
    expect(pressed).toEqual([])
  })
})
