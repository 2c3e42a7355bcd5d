/*
 * Runs the Escape handling against an in-memory navigator whose stack is a tab page with one page
 * above it. Each test presses Escape on the body and reads the routes left on the stack. Between
 * them they cover plain going back, guards that refuse, and presses that belong to something else.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent } from 'vue'

import { createNavigator, installNavigator, type PageNavigator } from '@/platform/navigator'
import { createMemoryHistory } from '@/platform/navigatorHistory'
import { blankPage } from '@/testing/blankPages'

import { installEscapeBack, useEscapeGuard, type EscapeGuard } from './escapeBack'

let nav: PageNavigator
let remove: () => void

beforeEach(async () => {
  nav = createNavigator(
    { 'pages/chat/chat': blankPage('消息', true), 'pages/a/a': blankPage('A') },
    createMemoryHistory(),
  )
  installNavigator(nav)
  await nav.start()
  await nav.navigateTo('pages/a/a')
  remove = installEscapeBack()
})
afterEach(() => {
  // The document outlives a test, so the key listener has to be taken off it by hand.
  remove()
  document.body.innerHTML = ''
})

const routes = () => nav.getCurrentPages().map((page) => page.route)

async function pressEscape(): Promise<void> {
  // The event must bubble to reach the listener on the document, and be cancelable for a prevented
  // default to show.
  document.body.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  )
  // The handler awaits the guards before it navigates, so the routes are settled after the
  // promises have run.
  await flushPromises()
}

function mountGuard(guard: EscapeGuard) {
  // A guard registers when its component is mounted, hence the empty component around it.
  return mount(defineComponent({ setup: () => useEscapeGuard(guard), template: '<div />' }))
}

describe('Escape', () => {
  it('goes back one page, and no further than the tabs', async () => {
    await pressEscape()
    expect(routes()).toEqual(['pages/chat/chat'])
    await pressEscape()
    expect(routes()).toEqual(['pages/chat/chat'])
  })

  it('leaves the page only when its guards let it, and asks them again on the next press', async () => {
    let answer = false
    const guard = mountGuard(async () => answer)
    await pressEscape()
    expect(routes()).toEqual(['pages/chat/chat', 'pages/a/a'])
    answer = true
    await pressEscape()
    expect(routes()).toEqual(['pages/chat/chat'])
    // Guards live in a set shared by the module; left mounted, this one would be asked in the next
    // test too.
    guard.unmount()
  })

  it('leaves the page alone while a popup is open or the key was taken already', async () => {
    const popup = document.createElement('div')
    popup.className = 'van-popup'
    popup.textContent = '选择要提醒的人'
    document.body.append(popup)
    // (happy-dom lays nothing out: an element on the screen is one with boxes)
    popup.getClientRects = () => [new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList
    await pressEscape()
    // With the popup gone, the second press can be stopped by the taken key alone.
    popup.remove()
    const taken = (event: KeyboardEvent) => event.preventDefault()
    // Listening in the capture phase makes this run before the bubbling Escape listener, which
    // then finds the default already prevented.
    document.addEventListener('keydown', taken, true)
    await pressEscape()
    document.removeEventListener('keydown', taken, true)
    // One check covers both presses, as either of them going back would have removed the second
    // page.
    expect(routes()).toEqual(['pages/chat/chat', 'pages/a/a'])
  })
})
