// The app as a user finds it on a phone: the pages on top, the tab bar, the way in and back, toasts.
import type { Browser, Locator, Page } from 'playwright-core'

import { DEMO_PASSWORD } from './api'
import { newPhone } from './browser'

export type TabLabel = '消息' | '好友' | '群聊' | '我的'

const TAB_ROUTES = ['pages/chat/chat', 'pages/friend/friend', 'pages/group/group', 'pages/mine/mine']
export const LOGIN = 'pages/login/login'
/** Waits for something another phone, a node or the server causes. */
export const ARRIVAL_MS = 15_000

/** The layer of an open page of the route, on top or under others. */
export const layer = (page: Page, route: string): Locator =>
  page.locator(`.page-layer[data-route="${route}"]`)

/**
 * The layer on top (only it is shown), when it is of the route; any route when none is named. A route open
 * twice in the stack has two layers: this is the one in front.
 */
export const layerOnTop = (page: Page, route?: string): Locator =>
  page.locator(route ? `.page-layer[data-route="${route}"]:visible` : '.page-layer:visible')

/** The route of the page on top ("pages/chat/chat"). */
export async function topRoute(page: Page): Promise<string> {
  const top = layerOnTop(page).first()
  await top.waitFor()
  return (await top.getAttribute('data-route')) ?? ''
}

/** Opens the app at the origin (or at a page address such as "pages/common/external-link?url=…"). */
export async function openApp(page: Page, origin: string, pageAddress = ''): Promise<void> {
  const target = pageAddress ? `${origin}/#/${pageAddress}` : `${origin}/`
  // A change of the hash alone would not start the app afresh: leave the document first.
  if (page.url().split('#')[0] === target.split('#')[0]) await leaveApp(page)
  await page.goto(target)
  await layerOnTop(page).first().waitFor()
}

/**
 * Leaves the app's document for a blank one. What the app has not yet written back to IndexedDB it keeps
 * synchronously as the page goes away, so the next start finds it.
 */
export async function leaveApp(page: Page): Promise<void> {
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
  await layerOnTop(page).getByText(title, { exact: true }).first().waitFor()
}

/** Taps the back arrow of the page on top and waits until another page is on top. */
export async function pressBack(page: Page): Promise<void> {
  const before = await topRoute(page)
  await layerOnTop(page).locator('.nav-bar__back').first().click()
  await layerOnTop(page, before).waitFor({ state: 'detached' })
}

/** Goes back page by page until the route is on top. */
export async function backTo(page: Page, route: string): Promise<void> {
  while ((await topRoute(page)) !== route) await pressBack(page)
}

/** Goes back page by page to the tab bar. */
export async function backToTabs(page: Page): Promise<void> {
  while (!TAB_ROUTES.includes(await topRoute(page))) await pressBack(page)
}

/** Waits until a toast shows the text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ timeout: ARRIVAL_MS })
}

/** The policy popup of the login page, asked once per installation. */
export const policyPopup = (page: Page): Locator => layer(page, LOGIN).locator('.policy')

/** Agrees to the policy popup and waits until it is gone. */
export async function agreeToPolicy(page: Page): Promise<void> {
  await policyPopup(page).getByRole('button', { name: '同意', exact: true }).click()
  await policyPopup(page).waitFor({ state: 'hidden' })
}

/**
 * Waits until the login page has mounted. The policy popup is decided as it mounts, so from then on it is
 * up or it is not.
 */
export async function loginPageReady(page: Page): Promise<Locator> {
  const login = layerOnTop(page, LOGIN)
  await login.locator('input[name="userName"]').waitFor()
  return login
}

/** Signs in from the login page: agrees to the policy popup if it is up, fills the form, ticks the box. */
export async function signIn(page: Page, user: string, password: string = DEMO_PASSWORD): Promise<void> {
  const login = await loginPageReady(page)
  if (await policyPopup(page).isVisible()) await agreeToPolicy(page)
  await login.locator('input[name="userName"]').fill(user)
  await login.locator('input[name="password"]').fill(password)
  await login.locator('[data-test="agree"]').click()
  await login.getByRole('button', { name: '登录' }).click()
  await expectActiveTab(page, '消息')
}

/** On a signed-out phone: waits for the launch to reach the login page, skipping the first-run guide. */
export async function reachLogin(page: Page): Promise<void> {
  const login = layerOnTop(page, LOGIN)
  const skipGuide = page.locator('[data-test="guide-skip"]:visible')
  await login.or(skipGuide).first().waitFor({ timeout: ARRIVAL_MS })
  if (await skipGuide.isVisible()) await skipGuide.click()
  await login.waitFor()
}

/** Signs in on a fresh phone, after the launch has sent the signed-out user to the login page. */
async function ensureSignedIn(page: Page, user: string, password = DEMO_PASSWORD): Promise<void> {
  await reachLogin(page)
  await signIn(page, user, password)
}

/** Opens the app on a fresh phone and signs the user in: the conversation list is on top. */
export async function openSignedIn(
  page: Page,
  origin: string,
  user: string,
  password = DEMO_PASSWORD,
): Promise<void> {
  await openApp(page, origin)
  await ensureSignedIn(page, user, password)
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
  await openSignedIn(page, origin, user)
  return page
}
