import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'

import { sendPrivateOutside, signInOutside, TERMINAL } from './support/api'
import { expectActiveTab, layer, LOGIN, openApp, signIn, signedInPhone } from './support/app'
import { newPhone } from './support/browser'
import { chatRow, expectUnread, unreadCount } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const stage = serverAndBrowserForFile()

/** Waits until the row of the conversation on the list on screen previews the text. */
const expectShownPreview = (page: Page, name: string, text: string) =>
  chatRow(page, name).locator('[data-test="chat-preview"]').getByText(text).waitFor()

/** Holds the app's private offline pull until `release` is called. */
async function holdOfflinePull(target: Page) {
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let seen!: () => void
  const requested = new Promise<void>((resolve) => (seen = resolve))
  await target.route('**/api/message/private/loadOfflineMessage*', async (route: Route) => {
    seen()
    await released
    await route.continue()
  })
  return { requested, release }
}

describe('session restart', () => {
  it('shows saved conversations before the offline pull ends and adds what arrived meanwhile once', async () => {
    // Given alice signed in on her phone, with a conversation with bob saved on it
    const { server, browser } = stage
    const page = await (await newPhone(browser)).newPage()
    const alice = await signInOutside(server, 'alice', { terminal: TERMINAL.web })
    const bob = await signInOutside(server, 'bob', { terminal: TERMINAL.web })
    await openApp(page, server.origin)
    // A first run shows the guide, which leads to the sign-in page by itself.
    await signIn(page, 'alice')
    await sendPrivateOutside(server, bob, alice.id, '出发前再确认一下')
    await expectShownPreview(page, '鲍勃', '出发前再确认一下')
    const unreadBefore = await unreadCount(page, '鲍勃')

    // When the app restarts while its offline pull is held back by a slow network
    const pull = await holdOfflinePull(page)
    await page.reload()
    await pull.requested

    // Then the saved conversation is on screen before the pull ends
    await expectShownPreview(page, '鲍勃', '出发前再确认一下')

    // When bob writes while the pull is still in flight, and the pull then completes
    await sendPrivateOutside(server, bob, alice.id, '我到山脚了')
    pull.release()

    // Then the new message shows once: as the preview, counted once as unread
    await expectShownPreview(page, '鲍勃', '我到山脚了')
    await expectUnread(page, '鲍勃', unreadBefore + 1)
    await page.unroute('**/api/message/private/loadOfflineMessage*')
  })
})

describe('signed in on another phone', () => {
  it('signs out the phone that was offline meanwhile when it comes back, and keeps the newer one', async () => {
    // Given carol signed in on her first phone, which then loses its network
    const { server, browser } = stage
    const first = await signedInPhone(browser, server.origin, 'carol')
    await first.context().setOffline(true)
    // When she signs in on a second phone meanwhile
    const second = await signedInPhone(browser, server.origin, 'carol')
    // Then the first phone, back online, is told so and goes to the login page
    await first.context().setOffline(false)
    const notice = first.locator('.van-dialog', { hasText: '您已在其他地方登录，将被强制下线' })
    await notice.waitFor({ timeout: 20_000 })
    await notice.getByRole('button').click()
    await layer(first, LOGIN).waitFor()
    // And the second phone stays signed in, with nothing asked of it
    await second.reload()
    await expectActiveTab(second, '消息')
    expect(await second.locator('.van-dialog:visible').count()).toBe(0)
    await first.context().close()
    await second.context().close()
  })
})
