// Two tabs of one user: one runs the app, the other says so and takes it over on request; the tab taken
// over never deletes the shared sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'

import { ensureSignedIn, openApp } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

let server: RunningServer
let browser: Browser
let phone: BrowserContext

const chatList = (page: Page) => page.locator('.page-layer[data-route="pages/chat/chat"]:visible')
const login = (page: Page) => page.locator('.page-layer[data-route="pages/login/login"]:visible')
const openElsewhere = (page: Page) => page.locator('.van-dialog', { hasText: '应用已在其他窗口打开' })

async function useHere(page: Page): Promise<void> {
  await openElsewhere(page).waitFor({ timeout: 15_000 })
  await openElsewhere(page).locator('.van-dialog__confirm', { hasText: '在此使用' }).click()
}

beforeAll(async () => {
  server = await startServer({ seed: 'demo' })
  browser = await launchBrowser()
  phone = await newPhone(browser)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('two tabs of one user', () => {
  it('the second tab takes over on request; a reload of either keeps the sign-in', async () => {
    // Given alice signed in in one tab
    const first = await phone.newPage()
    await openApp(first, server.origin)
    await ensureSignedIn(first, 'alice')
    await chatList(first).waitFor()

    // When she opens the app in a second tab, it says so, and she uses it there
    const second = await phone.newPage()
    await second.goto(`${server.origin}/`)
    await useHere(second)
    await chatList(second).waitFor({ timeout: 15_000 })
    // Then the first tab says the app is open elsewhere, without signing out
    await openElsewhere(first).waitFor({ timeout: 15_000 })

    // And a reload of the second tab finds the sign-in
    await openApp(second, server.origin)
    await chatList(second).waitFor({ timeout: 15_000 })
    expect(await login(second).count()).toBe(0)

    // When she takes the app back in the first tab, it restarts signed in
    await useHere(first)
    await useHere(first)
    await chatList(first).waitFor({ timeout: 15_000 })
    expect(await login(first).count()).toBe(0)
    await openElsewhere(second).waitFor({ timeout: 15_000 })
  })
})
