/*
 * Checks how loadWebView queues calls to an iframe's page and filters and batches what the page
 * posts back. A test plays the page through a plain object that stands for its window: it sets
 * onEvent there to receive calls, and postFrom dispatches messages on the real window under a
 * chosen source and origin. The container is new for each test, and open sets the shared view that
 * the cleanup destroys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { WebViewHandle } from '../types'
import { loadWebView } from './webView'

type PageWindow = Window & { onEvent?: (value: unknown) => void }

let container: HTMLElement
let view: WebViewHandle | undefined

// The test DOM loads no iframe pages; each iframe gets a stand-in window of its own.
const pageWindows = new WeakMap<HTMLIFrameElement, PageWindow>()

beforeEach(() => {
  vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockImplementation(function (
    this: HTMLIFrameElement,
  ) {
    if (!this.isConnected) return null
    // The same object must come back on each read, because the view compares a message's source
    // with contentWindow by identity.
    if (!pageWindows.has(this)) pageWindows.set(this, {} as PageWindow)
    return pageWindows.get(this)!
  })
  container = document.createElement('div')
  document.body.appendChild(container)
})

afterEach(() => {
  // The view listens on the window all tests share, so without this its listener would outlast the
  // test.
  view?.destroy()
  container.remove()
  vi.restoreAllMocks()
})

function open(url = '/hybrid/html/rtc-private/index.html?uid=1') {
  view = loadWebView(container, url, '通话')
  // The view appends its iframe to the container, so the last child is the newest one.
  const iframe = container.lastElementChild as HTMLIFrameElement
  return { view, iframe, page: iframe.contentWindow as PageWindow }
}

function postFrom(source: Window | null, data: unknown, origin = location.origin) {
  window.dispatchEvent(
    new MessageEvent('message', { data, origin, source: source as MessageEventSource | null }),
  )
}

/**
 * Batches are handed over in a microtask; a timeout of 0 is a later task, so it resolves after
 * them.
 */
const flushMicrotasks = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('web view', () => {
  it('loads a same-origin page in a named frame and refuses other origins', () => {
    const { iframe } = open()
    expect(iframe.src).toBe(`${location.origin}/hybrid/html/rtc-private/index.html?uid=1`)
    expect(iframe.title).toBe('通话')
    expect(() => loadWebView(container, 'https://elsewhere.example/call.html', '通话')).toThrow(
      /not our origin/,
    )
    expect(() => loadWebView(container, 'javascript:alert(1)', '通话')).toThrow(/only http/)
  })

  it('holds calls made before the page loaded and delivers them in order after load', () => {
    const { view, iframe, page } = open()
    const received: unknown[] = []
    page.onEvent = (value) => received.push(value)
    view.callOnEvent({ key: 'RTC_MESSAGE', data: 1 })
    view.callOnEvent({ key: 'RTC_MESSAGE', data: 2 })
    expect(received).toEqual([])
    iframe.dispatchEvent(new Event('load'))
    view.callOnEvent('after')
    expect(received).toEqual([{ key: 'RTC_MESSAGE', data: 1 }, { key: 'RTC_MESSAGE', data: 2 }, 'after'])
  })

  it.each([
    ['with its onEvent in place takes the held calls at once', true, ['held', 'after']],
    ['without an onEvent leaves them held until its load event', false, []],
  ])('a page that posts %s', (_, hasOnEvent, delivered) => {
    const { view, page } = open()
    const received: unknown[] = []
    view.callOnEvent('held')
    if (hasOnEvent) page.onEvent = (value) => received.push(value)
    // With onEvent set, this message marks the page as loaded and drains the queue, so "held"
    // arrives before "after" goes straight through. Without it both calls stay queued and nothing
    // is received.
    postFrom(page, { key: 'WV_READY' })
    view.callOnEvent('after')
    expect(received).toEqual(delivered)
  })

  it('takes messages only from its own page and our origin, as batches', async () => {
    const { view, page } = open()
    const batches: unknown[][] = []
    view.onMessages((messages) => batches.push(messages))
    const stranger = loadWebView(container, '/other.html', '通话')
    const strangerPage = (container.lastElementChild as HTMLIFrameElement).contentWindow
    postFrom(page, { key: 'WV_READY' })
    postFrom(page, { key: 'WV_CLOSE' })
    // Right window, wrong origin; the three posts after it have our origin but another source, so
    // each check is tested alone.
    postFrom(page, { key: 'FORGED' }, 'https://evil.example')
    postFrom(strangerPage, { key: 'FORGED' })
    postFrom(window, { key: 'FORGED' })
    postFrom(null, { key: 'FORGED' })
    await flushMicrotasks()
    expect(batches).toEqual([[{ key: 'WV_READY' }, { key: 'WV_CLOSE' }]])
    stranger.destroy()
  })

  it('keeps messages that arrive before a handler is set, and none after destroy', async () => {
    const { view, page } = open()
    postFrom(page, 'early')
    await flushMicrotasks()
    const batches: unknown[][] = []
    view.onMessages((messages) => batches.push(messages))
    // No flush is needed here: setting a handler hands over the waiting messages synchronously.
    expect(batches).toEqual([['early']])
    view.destroy()
    postFrom(page, 'late')
    await flushMicrotasks()
    expect(batches).toEqual([['early']])
    expect(container.querySelector('iframe')).toBeNull()
  })
})
