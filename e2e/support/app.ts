import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export type TabLabel = '消息' | '好友' | '群聊' | '我的'

/** The route of the page on top ("pages/chat/chat"). */
export async function topRoute(page: Page): Promise<string> {
  const layer = page.locator('.page-layer:visible')
  await layer.first().waitFor()
  return (await layer.first().getAttribute('data-route')) ?? ''
}

/** Opens the app at the origin (or at a page address such as "pages/common/external-link?url=…"). */
export async function openApp(page: Page, origin: string, pageAddress = ''): Promise<void> {
  await page.goto(pageAddress ? `${origin}/#/${pageAddress}` : `${origin}/`)
  await page.locator('.page-layer:visible').first().waitFor()
}

/** Taps a tab of the tab bar and waits until it is the active one. */
export async function switchTab(page: Page, label: TabLabel): Promise<void> {
  await page.locator('.van-tabbar-item', { hasText: label }).click()
  await expectActiveTab(page, label)
}

export async function expectActiveTab(page: Page, label: TabLabel): Promise<void> {
  await page.locator('.van-tabbar-item--active', { hasText: label }).waitFor()
}

/** Where the tab bar ends, in CSS pixels from the top of the viewport (the screen height when docked). */
export async function tabBarBottom(page: Page): Promise<number> {
  const box = await page.locator('.van-tabbar').boundingBox()
  return box ? Math.round(box.y + box.height) : -1
}

/** The title in the navigation bar of the page on top. */
export async function expectTitle(page: Page, title: string): Promise<void> {
  const bar = page.locator('.page-layer:visible .nav-bar__title')
  await bar.filter({ hasText: title }).first().waitFor()
  expect(await bar.first().textContent()).toBe(title)
}

/** Signs in as a demo user from the login page; the login page's own helper fills this in. */
export async function signIn(_page: Page, user: 'alice' | 'bob' | 'carol' | 'dave'): Promise<void> {
  throw new Error(`signIn(${user}): the login page is not built yet`)
}

/** When the app lands on the login page, signs in; otherwise leaves it as it is. */
export async function ensureSignedIn(page: Page, user: 'alice' | 'bob' | 'carol' | 'dave'): Promise<void> {
  if ((await topRoute(page)) === 'pages/login/login') await signIn(page, user)
}
