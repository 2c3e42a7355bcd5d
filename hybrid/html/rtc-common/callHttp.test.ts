/*
 * Exercises the call client's HTTP function against a scripted fetch that hands out prepared
 * envelopes in order and records each request. The cases cover token renewal, waiting for the
 * login, reporting of failures and the timeout, the last with a fetch of its own that never
 * answers.
 */
import { describe, expect, it, vi } from 'vitest'

import { CALL_HTTP_TIMEOUT_MS, createCallHttp } from './callHttp'

type Reply = { code: number; message?: string; data?: unknown }

/** A server answering each request with the next reply; `seen` lists method, path and token headers. */
function server(...replies: Reply[]) {
  const seen: string[] = []
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>
    // The two token headers are joined without a separator because a request carries one or the
    // other: normal requests send the access token, the renewal sends the refresh token.
    seen.push(
      `${init.method} ${url.replace('http://h/api', '')} ${headers.accessToken ?? ''}${headers.refreshToken ?? ''}`,
    )
    // Replies are used up in order; a request beyond the script gets code 500, so an unexpected
    // extra call ends in a rejection instead of hanging.
    const reply = replies.shift() ?? { code: 500, message: 'no more' }
    // The HTTP status stays 200 whatever the code, since the client judges the envelope in the
    // body.
    return new Response(JSON.stringify({ message: '', data: null, ...reply }))
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, seen }
}

const login = { accessToken: 'a1', refreshToken: 'r1' }

describe('call client HTTP', () => {
  it('renews an expired token once, in memory, and repeats the request with the new one', async () => {
    const s = server(
      { code: 401 },
      { code: 200, data: { accessToken: 'a2', refreshToken: 'r2' } },
      { code: 200, data: 7 },
    )
    const http = createCallHttp({ baseUrl: 'http://h/api', loginInfo: { ...login }, fetch: s.fetch })
    await expect(http({ method: 'POST', url: '/x' })).resolves.toBe(7)
    expect(s.seen).toEqual(['POST /x a1', 'PUT /refreshToken r1', 'POST /x a2'])
  })

  // The last column counts requests: the original, the renewal and the repeat make 3; when the
  // renewal itself is refused there is no repeat, which leaves 2.
  it.each([
    [
      'a second 401 fails without a further renewal',
      [{ code: 401 }, { code: 200, data: { accessToken: 'a2' } }, { code: 401, message: '登录已过期' }],
      3,
    ],
    ['a refused renewal fails the request', [{ code: 401 }, { code: 401, message: '登录已过期' }], 2],
  ])('%s', async (_, replies, requests) => {
    const s = server(...(replies as Reply[]))
    const notify = vi.fn()
    const http = createCallHttp({ baseUrl: 'http://h/api', loginInfo: { ...login }, fetch: s.fetch, notify })
    await expect(http({ url: '/x' })).rejects.toMatchObject({ code: 401 })
    expect(s.seen).toHaveLength(requests)
  })

  it('waits with its requests until the host page has handed the tokens over', async () => {
    const s = server({ code: 200, data: 1 })
    let handOver: (info: typeof login) => void = () => undefined
    const loginInfo = new Promise<typeof login>((resolve) => (handOver = resolve))
    const http = createCallHttp({ baseUrl: 'http://h/api', loginInfo, fetch: s.fetch })
    const answer = http({ url: '/x' })
    // Lets pending microtasks run, so a client that did not wait for the tokens would have had its
    // chance to send.
    await Promise.resolve()
    expect(s.seen).toEqual([])
    handOver(login)
    await expect(answer).resolves.toBe(1)
    expect(s.seen).toEqual(['GET /x a1'])
  })

  it('fails with the server’s message, and the group client shows it', async () => {
    const s = server({ code: 403, message: '对方正在通话中，请稍后再试' })
    const notify = vi.fn()
    const http = createCallHttp({ baseUrl: 'http://h/api', loginInfo: login, fetch: s.fetch, notify })
    await expect(http({ url: '/x' })).rejects.toThrow('对方正在通话中，请稍后再试')
    expect(notify).toHaveBeenCalledWith('对方正在通话中，请稍后再试')
  })

  it('gives up after 30000 ms without an answer', async () => {
    // Must come before the request, which sets its timeout timer as soon as it is made.
    vi.useFakeTimers()
    try {
      const fetch = vi.fn(
        (_: string, init: RequestInit) =>
          new Promise<Response>((_, reject) =>
            init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      )
      const notify = vi.fn()
      const http = createCallHttp({
        baseUrl: '',
        loginInfo: {},
        fetch: fetch as unknown as typeof globalThis.fetch,
        notify,
      })
      const request = http({ url: '/x' })
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when the abort fires.
      const failed = expect(request).rejects.toThrow('aborted')
      await vi.advanceTimersByTimeAsync(CALL_HTTP_TIMEOUT_MS)
      await failed
      expect(notify).toHaveBeenCalledWith('服务器出了点小差，请稍后再试')
    } finally {
      vi.useRealTimers()
    }
  })
})
