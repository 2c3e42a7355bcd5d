// A start of the app with a saved sign-in, as a returning user opens it: every request of the start goes
// out once.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import { serverAndBrowserForFile } from './support/stage'

const stage = serverAndBrowserForFile()
let page: Page

beforeAll(async () => {
  page = await (await newPhone(stage.browser)).newPage()
})

/** The paths under `prefix` the page asks for from now on, in order. */
function pathsAsked(on: Page, prefix: string): string[] {
  const asked: string[] = []
  on.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname.startsWith(prefix)) asked.push(url.pathname.slice(prefix.length))
  })
  return asked
}

describe('a first visit', () => {
  it('shows the guide with the code of the first request round, without opening the conversation list', async () => {
    const visitor = await (await newPhone(stage.browser)).newPage()
    const code = pathsAsked(visitor, '/assets/')
    await visitor.goto(stage.server.origin)
    await visitor.getByRole('heading', { name: '欢迎使用Mirel' }).waitFor()
    expect(code.filter((file) => file.startsWith('guide-'))).toEqual([])
    expect(code.filter((file) => file.startsWith('chat-search-results-'))).toEqual([])
    await visitor.context().close()
  })
})

describe('starting with a saved sign-in', () => {
  it('asks for the configuration, the offline messages and the pinned list once each', async () => {
    // Given alice has signed in before, and the list has loaded its search once it was up
    const code = pathsAsked(page, '/assets/')
    await openSignedIn(page, stage.server.origin, 'alice')
    await page.locator('[data-test=chat-item]').first().waitFor()
    await expect.poll(() => code.some((file) => file.startsWith('chat-search-results-'))).toBe(true)
    // When she opens the app again
    code.length = 0
    const asked = pathsAsked(page, '/api')
    await page.reload()
    await page.locator('[data-test=chat-item]').first().waitFor()
    await expect
      .poll(() => asked.filter((path) => path.endsWith('/loadOfflineMessage')).length, { timeout: 10_000 })
      .toBe(3)
    await page.waitForLoadState('networkidle')
    // Then nothing of the start was asked twice, its code neither
    const twice = (paths: string[]) => paths.filter((path, i) => paths.indexOf(path) !== i)
    expect(twice(asked)).toEqual([])
    expect(twice(code)).toEqual([])
    for (const path of ['/system/config', '/chat/showTopMessage', '/message/private/loadOfflineMessage']) {
      expect(asked).toContain(path)
    }
  })
})
