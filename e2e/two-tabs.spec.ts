// Two tabs of one user: one runs the app, the other says so and takes it over on request; the tab taken
// over never deletes the shared sign-in.
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'

import { layerOnTop, LOGIN, openApp, openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_LIST } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const stage = serverAndBrowserForFile()
let phone: BrowserContext

const listOnTop = (page: Page) => layerOnTop(page, CHAT_LIST)
const loginOnTop = (page: Page) => layerOnTop(page, LOGIN)
const openElsewhere = (page: Page) => page.locator('.van-dialog', { hasText: '应用已在其他窗口打开' })

async function useHere(page: Page): Promise<void> {
  await openElsewhere(page).waitFor({ timeout: 15_000 })
  await openElsewhere(page).locator('.van-dialog__confirm', { hasText: '在此使用' }).click()
}

beforeAll(async () => {
  phone = await newPhone(stage.browser)
})

describe('two tabs of one user', () => {
  it('the second tab takes over on request; a reload of either keeps the sign-in', async () => {
    // Given alice signed in in one tab
    const { server } = stage
    const first = await phone.newPage()
    await openSignedIn(first, server.origin, 'alice')
    await listOnTop(first).waitFor()

    // When she opens the app in a second tab, it says so, and she uses it there
    const second = await phone.newPage()
    await second.goto(`${server.origin}/`)
    await useHere(second)
    await listOnTop(second).waitFor({ timeout: 15_000 })
    // Then the first tab says the app is open elsewhere, without signing out
    await openElsewhere(first).waitFor({ timeout: 15_000 })

    // And a reload of the second tab finds the sign-in
    await openApp(second, server.origin)
    await listOnTop(second).waitFor({ timeout: 15_000 })
    expect(await loginOnTop(second).count()).toBe(0)

    // When she takes the app back in the first tab, it restarts signed in
    await useHere(first)
    await useHere(first)
    await listOnTop(first).waitFor({ timeout: 15_000 })
    expect(await loginOnTop(first).count()).toBe(0)
    await openElsewhere(second).waitFor({ timeout: 15_000 })
  })
})
