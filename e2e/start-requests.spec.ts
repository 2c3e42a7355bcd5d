// A start of the app with a saved sign-in, as a returning user opens it: every request of the start goes
// out once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'

import { ensureSignedIn, openApp } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

let server: RunningServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startServer({ seed: 'demo' })
  browser = await launchBrowser()
  page = await (await newPhone(browser)).newPage()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('starting with a saved sign-in', () => {
  it('asks for the configuration, the offline messages and the pinned list once each', async () => {
    // Given alice has signed in before
    await openApp(page, server.origin)
    await ensureSignedIn(page, 'alice')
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
