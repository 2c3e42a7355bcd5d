// The offline shell: the app loaded once opens again without a network, from its service worker, with the
// saved conversations and the reconnect banner, and picks up the session when the network is back.
import { describe, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { ensureSignedIn, expectActiveTab, openApp } from './support/app'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const RECONNECTING = '您的网络已断开,正在重连...'

const chatList = (page: Page): Locator => page.locator('.page-layer[data-route="pages/chat/chat"]')
const rowNamed = (page: Page, name: string): Locator =>
  chatList(page).locator('[data-test=chat-name]', { hasText: name })

/** Waits until the service worker has precached the app and controls the page. */
async function shellInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

describe('offline shell', () => {
  it('opens offline with the saved conversations and the reconnect banner, and reconnects later', async () => {
    const { page, phone, server } = stage
    // Given alice has used the app once and sees her conversations
    await openApp(page, server.origin)
    await ensureSignedIn(page, 'alice')
    await rowNamed(page, '鲍勃').waitFor()
    await shellInstalled(page)
    // (the saved conversations reach IndexedDB in batches)
    await page.waitForTimeout(500)

    // When the phone loses its network and the app is opened again
    await phone.setOffline(true)
    await page.reload()

    // Then the app shows the saved conversations under the reconnect banner
    await expectActiveTab(page, '消息')
    await rowNamed(page, '鲍勃').waitFor()
    await rowNamed(page, '周末爬山群').waitFor()
    await chatList(page).getByText(RECONNECTING).waitFor()

    // And when the network is back the session starts and the banner goes
    await phone.setOffline(false)
    await chatList(page).getByText(RECONNECTING).waitFor({ state: 'hidden', timeout: 30_000 })
    await rowNamed(page, '鲍勃').waitFor()
  })
})
