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

describe('starting with a saved sign-in', () => {
  it('asks for the configuration, the offline messages and the pinned list once each', async () => {
    // Given alice has signed in before
    await openSignedIn(page, stage.server.origin, 'alice')
    await page.locator('[data-test=chat-item]').first().waitFor()
    // When she opens the app again
    const asked: string[] = []
    page.on('request', (request) => {
      const url = new URL(request.url())
      if (url.pathname.startsWith('/api/')) asked.push(url.pathname.slice('/api'.length))
    })
    await page.reload()
    await page.locator('[data-test=chat-item]').first().waitFor()
    await expect
      .poll(() => asked.filter((path) => path.endsWith('/loadOfflineMessage')).length, { timeout: 10_000 })
      .toBe(3)
    await page.waitForLoadState('networkidle')
    // Then nothing of the start was asked twice
    const twice = asked.filter((path, i) => asked.indexOf(path) !== i)
    expect(twice).toEqual([])
    for (const path of ['/system/config', '/chat/showTopMessage', '/message/private/loadOfflineMessage']) {
      expect(asked).toContain(path)
    }
  })
})
