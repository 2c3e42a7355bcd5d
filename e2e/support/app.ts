import type { Browser, Page } from 'playwright-core'

import { newPhone } from './browser'

export type TabLabel = '消息' | '好友' | '群聊' | '我的'

/** The route of the page on top ("pages/chat/chat"). */
export async function topRoute(page: Page): Promise<string> {
  const layer = page.locator('.page-layer:visible')
  await layer.first().waitFor()
  return (await layer.first().getAttribute('data-route')) ?? ''
}

/** Opens the app at the origin (or at a page address such as "pages/common/external-link?url=…"). */
export async function openApp(page: Page, origin: string, pageAddress = ''): Promise<void> {
  const target = pageAddress ? `${origin}/#/${pageAddress}` : `${origin}/`
  // A change of the hash alone would not start the app afresh: leave the document first.
  if (page.url().split('#')[0] === target.split('#')[0]) await leaveApp(page)
  await page.goto(target)
  await page.locator('.page-layer:visible').first().waitFor()
}

/** Leaves the app's document for a blank one, once its batched storage writes have had time to reach IndexedDB. */
export async function leaveApp(page: Page): Promise<void> {
  await page.waitForTimeout(500)
  await page.goto('about:blank')
}

/** Taps a tab of the tab bar and waits until it is the active one. */
export async function switchTab(page: Page, label: TabLabel): Promise<void> {
  await page.getByRole('tab', { name: label }).click()
  await expectActiveTab(page, label)
}

export async function expectActiveTab(page: Page, label: TabLabel): Promise<void> {
  await page.getByRole('tab', { name: label, selected: true }).waitFor()
}

/** Where the tab bar ends, in CSS pixels from the top of the viewport (the screen height when docked). */
export async function tabBarBottom(page: Page): Promise<number> {
  const box = await page.getByRole('tablist').boundingBox()
  return box ? Math.round(box.y + box.height) : -1
}

/** The page on top shows this title (its navigation bar or title line). */
export async function expectTitle(page: Page, title: string): Promise<void> {
  await page.locator('.page-layer:visible').getByText(title, { exact: true }).first().waitFor()
}

const DEMO_PASSWORD = 'Mirel@2026'

/** Signs in from the login page: agrees to the policy popup if it is up, fills the form, ticks the box. */
export async function signIn(page: Page, user: string, password: string = DEMO_PASSWORD): Promise<void> {
  const login = page.locator('.page-layer[data-route="pages/login/login"]')
  await login.waitFor()
  const agree = login.locator('.policy button', { hasText: /^同意$/ })
  // The popup opens just after the page mounts, and only until someone has agreed once.
  if (
    await agree.waitFor({ timeout: 1500 }).then(
      () => true,
      () => false,
    )
  ) {
    await agree.click()
    await agree.waitFor({ state: 'hidden' })
  }
  await login.locator('input[name="userName"]').fill(user)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('[data-test="agree"]').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expectActiveTab(page, '消息')
}

/** On a signed-out phone: waits for the launch to reach the login page, skipping the first-run guide. */
export async function reachLogin(page: Page): Promise<void> {
  const login = page.locator('.page-layer[data-route="pages/login/login"]:visible')
  const skipGuide = page.locator('[data-test="guide-skip"]:visible')
  await login.or(skipGuide).first().waitFor({ timeout: 15_000 })
  if (await skipGuide.isVisible()) await skipGuide.click()
  await login.waitFor()
}

/** Signs in on a fresh phone, after the launch has sent the signed-out user to the login page. */
export async function ensureSignedIn(page: Page, user: string, password = DEMO_PASSWORD): Promise<void> {
  await reachLogin(page)
  await signIn(page, user, password)
}

/** Waits until the service worker has precached the app and controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve))
  })
}

/** A fresh phone with the app open at the origin and the user signed in, on the conversation list. */
export async function signedInPhone(browser: Browser, origin: string, user: string): Promise<Page> {
  const page = await (await newPhone(browser)).newPage()
  await openApp(page, origin)
  await ensureSignedIn(page, user)
  await expectActiveTab(page, '消息')
  return page
}
