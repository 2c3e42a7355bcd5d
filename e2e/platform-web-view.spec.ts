import { describe, expect, it } from 'vitest'

import { useProbePage } from './fixtures/platform/serve-probe'

// Given a phone with a page running the web view facility
const probe = useProbePage()

describe('web view in Chromium', () => {
  it('delivers early calls after load and hands each view only its own page’s messages', async () => {
    // When two pages are loaded and each is called before it has loaded
    // (A message goes to every view's listener in one dispatch: once each view has its own two, a message
    // handed to the wrong view would be there too.)
    const received = await probe.page().evaluate(
      () =>
        new Promise<Record<string, unknown[]>>((settled) => {
          const { webView } = window.platformProbe
          const batches: Record<string, unknown[]> = { a: [], b: [] }
          for (const name of ['a', 'b']) {
            const container = document.body.appendChild(document.createElement('div'))
            const view = webView.load(container, `./frame.html?name=${name}`, name)
            view.onMessages((messages) => {
              batches[name].push(...messages)
              if (batches.a.length >= 2 && batches.b.length >= 2) settled(batches)
            })
            view.callOnEvent({ key: 'RTC_MESSAGE', to: name })
          }
        }),
    )

    // Then each view got its page's ready message and the echo of its own call, nothing of the other
    expect(received).toEqual({
      a: [
        { from: 'a', key: 'WV_READY' },
        { from: 'a', echo: { key: 'RTC_MESSAGE', to: 'a' } },
      ],
      b: [
        { from: 'b', key: 'WV_READY' },
        { from: 'b', echo: { key: 'RTC_MESSAGE', to: 'b' } },
      ],
    })
  })
})
