/*
 * Checks how the browser history orders its writes around back moves, using a fake window and fake
 * timers. `go` in the fake only records the call, and a test fires the popstate itself through
 * `pop`, so it can act while a move is still under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { createWebHistory } from './navigatorHistory'

/** A window whose history records its writes and whose `go` moves only when the test says so. */
function fakeWindow(hash = '') {
  const writes: string[] = []
  let popListener: (event: PopStateEvent) => void = () => {}
  const win = {
    location: { hash },
    history: {
      pushState: (_s: unknown, _t: string, url: string) => writes.push(`push ${url}`),
      replaceState: (_s: unknown, _t: string, url: string) => writes.push(`replace ${url}`),
      go: (n: number) => writes.push(`go ${n}`),
    },
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => (popListener = listener),
  }
  const pop = (state: unknown) => popListener({ state } as PopStateEvent)
  // The cast is needed because the fake has just the members `createWebHistory` uses.
  return { win: win as unknown as Window, writes, pop }
}

// The wait for a back move ends by a timer, which the tests advance by hand.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('web history', () => {
  it.each([
    ['#/pages/chat/chat-box?chatIdx=3', 'pages/chat/chat-box?chatIdx=3'],
    ['#pages/mine/mine', 'pages/mine/mine'],
    ['', ''],
  ])('reads the start address from the hash %j', (hash, url) => {
    expect(createWebHistory(fakeWindow(hash).win).initialUrl).toBe(url)
  })

  it('reports the user moving to an entry of the stack and ignores its own back moves', () => {
    const { win, pop } = fakeWindow()
    const history = createWebHistory(win)
    const seen: number[] = []
    history.onPop((depth) => seen.push(depth))

    // No move of its own is pending, so depth 1 is reported. The next popstate answers `back(1)`
    // and is swallowed, leaving `seen` at [1].
    pop({ mirelDepth: 1 })
    history.back(1)
    pop({ mirelDepth: 0 })

    expect(seen).toEqual([1])
  })

  it('writes made during a back move wait for it, so they land after it', () => {
    const { win, writes, pop } = fakeWindow()
    const history = createWebHistory(win)

    history.back(2)
    history.push('pages/x/one', 1)
    // The push is queued, not lost: it runs once the popstate arrives.
    expect(writes).toEqual(['go -2'])

    pop({ mirelDepth: 0 })
    expect(writes).toEqual(['go -2', 'push #/pages/x/one'])
  })

  it('a back move that goes nowhere stops holding writes back', () => {
    const { win, writes } = fakeWindow()
    const history = createWebHistory(win)

    history.back(1)
    history.replace('pages/t/a', 0)
    // 400 ms is past the 300 ms limit, so the queued replace runs without a popstate.
    vi.advanceTimersByTime(400)

    expect(writes).toEqual(['go -1', 'replace #/pages/t/a'])
  })

  it('an entry without page state (an address typed by hand) gets the top page address back', () => {
    const { win, writes, pop } = fakeWindow()
    const history = createWebHistory(win)
    const seen: number[] = []
    history.onPop((depth) => seen.push(depth))
    history.push('pages/x/one', 1)

    // A null state carries no depth, so the handler is not called and the last written address is
    // put back.
    pop(null)

    expect(seen).toEqual([])
    expect(writes.at(-1)).toBe('replace #/pages/x/one')
  })
})
