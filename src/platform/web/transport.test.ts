/*
 * Checks the web transport against a stubbed global `fetch`: the time limit, the JSON body with
 * its content type, and the passing on of network errors. No request here follows upload progress,
 * so they all take the fetch sender and not XMLHttpRequest. The hook after each test removes the
 * stub and the fake clock, so the next test starts from the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { createWebTransport } from './transport'

/** A fetch that never answers on its own: it only rejects once aborted, as the browser's does. */
function hangingFetch() {
  return vi.fn(
    (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      }),
  )
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web transport', () => {
  it('turns the time limit into a TimeoutError', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', hangingFetch())
    const pending = createWebTransport().request({ method: 'GET', url: '/api/x', timeoutMs: 8000 })
    // The expectation is attached before the clock moves: the promise rejects while the timers
    // advance, and without a handler by then the rejection would be reported as unhandled.
    const outcome = expect(pending).rejects.toMatchObject({ name: 'TimeoutError' })
    await vi.advanceTimersByTimeAsync(8000)
    await outcome
  })

  it('sends JSON with its content type unless the caller set one', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":200}'))
    vi.stubGlobal('fetch', fetchMock)
    const transport = createWebTransport()
    await transport.request({ method: 'PUT', url: '/api/a', body: [1], timeoutMs: 1000 })
    await transport.request({
      method: 'PUT',
      url: '/api/b',
      body: 'x',
      headers: { 'content-type': 'text/plain' },
      timeoutMs: 1000,
    })
    // The string goes out as `"x"`, quotes included: the body is encoded as JSON even under the
    // caller's text/plain, and the lower-case header name still counts as a content type.
    expect(fetchMock.mock.calls.map(([, init]) => [init.headers, init.body])).toEqual([
      [{ 'Content-Type': 'application/json' }, '[1]'],
      [{ 'content-type': 'text/plain' }, '"x"'],
    ])
  })

  it('keeps a network failure as the error it is', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch')
    })
    const pending = createWebTransport().request({ method: 'GET', url: '/api/x', timeoutMs: 1000 })
    await expect(pending).rejects.toThrow('Failed to fetch')
  })
})
