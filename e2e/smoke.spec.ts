import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import {
  expectActiveTab,
  expectTitle,
  layerOnTop,
  openApp,
  openSignedIn,
  switchTab,
  tabBarBottom,
  topRoute,
  type TabLabel,
} from './support/app'
import type { RunningServer } from './support/server'
import { freshPhoneForEachTest } from './support/stage'

let server: RunningServer
let page: Page

freshPhoneForEachTest((stage) => ({ server, page } = stage))

describe('smoke', () => {
  it('switches between the four tabs', async () => {
    // Given the app opened on a phone
    await openSignedIn(page, server.origin, 'alice')
    await expectActiveTab(page, '消息')
    expect(await tabBarBottom(page)).toBe(812)

    // When the user taps each tab in turn, Then its page comes on top
    const tabs: [TabLabel, string][] = [
      ['好友', 'pages/friend/friend'],
      ['群聊', 'pages/group/group'],
      ['我的', 'pages/mine/mine'],
      ['消息', 'pages/chat/chat'],
    ]
    for (const [label, route] of tabs) {
      await switchTab(page, label)
      await expectTitle(page, label)
      expect(await topRoute(page)).toBe(route)
      expect(new URL(page.url()).hash).toBe(`#/${route}`)
    }
  })

  it('opens a page by its address and the back button returns to the tab below', async () => {
    // Given a signed-in user who opens a page by address
    await openSignedIn(page, server.origin, 'alice')
    await openApp(page, server.origin, 'pages/friend/friend-add')
    // the launch resumes the saved sign-in (token renewal, loads) before the user presses back
    await page.waitForLoadState('networkidle')
    expect(await topRoute(page)).toBe('pages/friend/friend-add')
    expect(await page.getByRole('tablist').isVisible()).toBe(false)

    // When the system back button is pressed
    await page.goBack()

    // Then the first tab is on top again
    await expectActiveTab(page, '消息')
    expect(await topRoute(page)).toBe('pages/chat/chat')
    expect(new URL(page.url()).hash).toBe('#/pages/chat/chat')
  })

  it('shows an outside document by its address in the link page', async () => {
    // Given a signed-in user
    await openSignedIn(page, server.origin, 'alice')

    // When the link page is opened with a document's address
    const document = `${server.origin}/manifest.webmanifest`
    await openApp(page, server.origin, `pages/common/external-link?url=${encodeURIComponent(document)}`)

    // Then the address is shown and the document is loaded in the page's frame (over the first tab, which
    // is drawn while the page's code loads)
    await expect.poll(() => topRoute(page)).toBe('pages/common/external-link')
    await page.locator('.external-link__address', { hasText: document }).waitFor()
    await expect.poll(() => page.frames().map((frame) => frame.url())).toContain(document)
  })

  it('the back arrow closes the page and a forward move does not bring it back', async () => {
    // Given a signed-in user who opens a page by address
    await openSignedIn(page, server.origin, 'alice')
    await openApp(page, server.origin, `pages/common/external-link?url=${encodeURIComponent('ftp://x')}`)
    await page.waitForLoadState('networkidle')
    await page.getByText('不支持打开此地址').waitFor()

    // When the navigation bar's back arrow is tapped, and then the browser moves forward
    await layerOnTop(page).locator('.nav-bar__back').click()
    await expectActiveTab(page, '消息')
    await page.goForward()

    // Then the tab stays on top and the address names it
    await expect.poll(() => new URL(page.url()).hash).toBe('#/pages/chat/chat')
    expect(await topRoute(page)).toBe('pages/chat/chat')
  })
})
