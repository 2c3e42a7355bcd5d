/*
 * Drives the keyboard height code with a fake viewport, so no real browser resize is needed. The
 * first group checks the arithmetic alone; the others check what a watcher reports and that it
 * lets go of its listeners.
 */
import { describe, expect, it } from 'vitest'

import { keyboardHeightOf, watchKeyboardHeight } from './keyboard'

/** A visual viewport that the test shrinks as a keyboard would. */
function viewport(height: number) {
  // A set ignores the event type, so one function registered for both `resize` and `scroll` is
  // held, and called, once.
  const listeners = new Set<() => void>()
  return {
    height,
    offsetTop: 0,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
    resize(to: number, offsetTop = 0) {
      // The new values must be in place before the listeners run, since they read them back from
      // this same object.
      this.height = to
      this.offsetTop = offsetTop
      for (const listener of listeners) listener()
    },
    get listeners() {
      return listeners.size
    },
  }
}

describe('the on-screen keyboard', () => {
  // With a layout of 812, a toolbar hides 812 - 760 = 52 px, under the 80 px minimum, so 0; the
  // scrolled view gives 812 - 500 - 12 = 300.
  it.each([
    ['no keyboard', 812, 0, 0],
    ['a browser toolbar', 760, 0, 0],
    ['a keyboard', 500, 0, 312],
    ['a keyboard with the view scrolled up', 500, 12, 300],
  ])('%s', (_name, height, offsetTop, keyboard) => {
    expect(keyboardHeightOf(812, { height, offsetTop })).toBe(keyboard)
  })

  it('reports each change of height once, and stops when removed', () => {
    const view = viewport(812)
    const heights: number[] = []
    const stop = watchKeyboardHeight({ innerHeight: 812, visualViewport: view as never })((h) =>
      heights.push(h),
    )
    view.resize(500)
    view.resize(500)
    view.resize(812)
    stop()
    view.resize(400)
    // The first 0 comes from the report made on subscribing; the second resize to 500 repeats 312
    // and is dropped, and the one to 400 comes after `stop()`.
    expect(heights).toEqual([0, 312, 0])
    expect(view.listeners).toBe(0)
  })

  it('reports no keyboard where the browser has no visual viewport', () => {
    const heights: number[] = []
    watchKeyboardHeight({ innerHeight: 812, visualViewport: null })((h) => heights.push(h))
    expect(heights).toEqual([0])
  })
})
