/*
 * Checks the focus trap on real DOM focus: each test builds an opener and a popup, sets a trap,
 * sends keys to whatever has the focus and reads where it went. Synthetic key events do not move
 * the focus by themselves, so any move seen after a Tab was made by the trap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { trapFocus } from './focusTrap'

/** An opener button and a popup with the given controls, in the document. */
function popupWith(html: string) {
  // `tabindex` lets the popup itself take the focus when it holds no control.
  document.body.innerHTML = `<button id="opener">open</button><div id="popup" tabindex="0">${html}</div>`
  const opener = document.getElementById('opener')!
  // Focused before the trap is set, because the trap remembers the focus of that moment as the
  // place to return to.
  opener.focus()
  return { opener, popup: document.getElementById('popup')! }
}

function press(key: string, shiftKey = false): KeyboardEvent {
  // Without `cancelable`, `defaultPrevented` would stay false whatever the trap does.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

const focusedId = () => document.activeElement?.id

afterEach(() => {
  document.body.innerHTML = ''
})

describe('a focus trap', () => {
  it('moves the focus in, goes round its controls with Tab, and gives it back on release', () => {
    // The disabled button is no stop, so `b` counts as the last control and Tab from it wraps to
    // `a`.
    const { popup } = popupWith('<button id="a">a</button><input id="b" /><button id="c" disabled>c</button>')
    const trap = trapFocus(popup, () => undefined)
    expect(focusedId()).toBe('a')
    document.getElementById('b')!.focus()
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(focusedId()).toBe('a')
    press('Tab', true)
    expect(focusedId()).toBe('b')
    // between its controls the browser moves the focus itself
    expect(press('Tab', true).defaultPrevented).toBe(false)
    trap.release()
    expect(focusedId()).toBe('opener')
  })

  it('focuses a popup without controls, or the container when asked, and calls for closing on Escape', () => {
    const { popup } = popupWith('<p>text</p>')
    const onEscape = vi.fn()
    const trap = trapFocus(popup, onEscape)
    expect(focusedId()).toBe('popup')
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(focusedId()).toBe('popup')
    const escape = press('Escape')
    expect([escape.defaultPrevented, onEscape.mock.calls.length]).toEqual([true, 1])
    trap.release()

    const withButton = popupWith('<button id="a">a</button>')
    // Released at once: the focus sits on the container, which counts as inside the popup, so it
    // goes back to the opener.
    trapFocus(withButton.popup, () => undefined, { focusContainer: true }).release()
    expect(focusedId()).toBe('opener')
  })

  it('lets only the trap opened last answer, and leaves a focus moved elsewhere where it is', () => {
    const { popup } = popupWith(
      '<button id="a">a</button><div id="inner" tabindex="0"><button id="x">x</button></div>',
    )
    const outer = vi.fn()
    const inner = vi.fn()
    const outerTrap = trapFocus(popup, outer)
    // Set while `a` has the focus, which is why releasing the inner trap leads back to `a` and not
    // to the opener.
    const innerTrap = trapFocus(document.getElementById('inner')!, inner)
    expect(focusedId()).toBe('x')
    press('Escape')
    expect([outer.mock.calls.length, inner.mock.calls.length]).toEqual([0, 1])
    innerTrap.release()
    expect(focusedId()).toBe('a')
    press('Escape')
    expect(outer).toHaveBeenCalledOnce()
    // The input lies outside the popup, so on release the trap finds the focus in use elsewhere
    // and does not pull it to the opener.
    const elsewhere = document.createElement('input')
    document.body.append(elsewhere)
    elsewhere.focus()
    outerTrap.release()
    expect(document.activeElement).toBe(elsewhere)
  })
})
