// Sends that fail: alice writes to bob while her phone is offline, sees her message with the red "!",
// comes back online and sends it again; bob gets it once. A text over the limit never leaves the editor.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'

import { ensureSignedIn, openApp } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

type DemoUser = 'alice' | 'bob'

const CHAT_LIST = 'pages/chat/chat'
const CHAT_BOX = 'pages/chat/chat-box'

let server: RunningServer
let browser: Browser
/**
 * Both records stay empty until beforeAll fills them, which the cast hides from the type checker,
 * so the helpers below work only after it has run.
 */
const phones = {} as Record<DemoUser, BrowserContext>
const pages = {} as Record<DemoUser, Page>

const box = (user: DemoUser): Locator => pages[user].locator(`.page-layer[data-route="${CHAT_BOX}"]`)
/**
 * The locator is evaluated afresh on each use, so one taken before a resend or a deletion still
 * reflects the list afterwards. hasText matches substrings, so each test needs a text that no
 * other message contains.
 */
const texts = (user: DemoUser, text: string): Locator =>
  box(user)
    .locator('.chat-box__item')
    .filter({ has: pages[user].locator('[data-test=text]', { hasText: text }) })

async function openChat(user: DemoUser, name: string): Promise<void> {
  const page = pages[user]
  await page.locator(`.page-layer[data-route="${CHAT_LIST}"]`).waitFor()
  await page
    .locator('[data-test=chat-item]')
    .filter({ has: page.locator('[data-test=chat-name]', { hasText: name }) })
    .first()
    .click({ timeout: 10_000 })
  await box(user).waitFor()
}

/**
 * The click must come first, because keyboard.type goes to whatever element has the focus. It
 * returns without waiting for the outcome of the send, which callers check themselves.
 */
async function typeAndSend(user: DemoUser, text: string): Promise<void> {
  await box(user).locator('[data-test=chat-editor]').click()
  await pages[user].keyboard.type(text)
  await box(user).locator('[data-test=send]').click()
}

beforeAll(async () => {
  server = await startServer({ seed: 'demo' })
  browser = await launchBrowser()
  for (const user of ['alice', 'bob'] as const) {
    phones[user] = await newPhone(browser)
    pages[user] = await phones[user].newPage()
    await openApp(pages[user], server.origin)
    await ensureSignedIn(pages[user], user)
  }
  await openChat('alice', '鲍勃')
  // Bob's chat has to be open as well, since texts('bob', …) looks only inside his chat-box layer.
  await openChat('bob', '爱丽丝')
})

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before assigning these.
  await browser?.close()
  await server?.close()
})

describe('a send that fails', () => {
  it('stays as alice’s own message with a red "!", and "重新发送" delivers it once', async () => {
    // Given alice offline
    await phones.alice.setOffline(true)
    // When she sends a text
    await typeAndSend('alice', '离线时写的话')
    // Then it stays in her window with the failed mark, and the editor keeps nothing twice
    const mine = texts('alice', '离线时写的话')
    // waitFor is strict, so this also fails if more than one mark matches.
    await mine.locator('[data-test=load-fail]').waitFor({ timeout: 30_000 })
    expect(await mine.locator('[data-test=load-fail]').textContent()).toContain('!')
    expect(await box('alice').locator('[data-test=chat-editor]').innerText()).toBe('')
    // When she is back online and taps the mark
    await phones.alice.setOffline(false)
    await mine.locator('[data-test=load-fail]').click()
    const sheet = pages.alice.locator('.van-action-sheet')
    await sheet.waitFor()
    // allTextContents does not wait for anything, hence the wait for the sheet before it. The
    // comparison also fixes the order of the two actions.
    expect(await sheet.locator('.van-action-sheet__item').allTextContents()).toEqual(['重新发送', '删除'])
    await sheet.locator('.van-action-sheet__item', { hasText: '重新发送' }).click()
    // Then bob gets it once and her mark is gone
    await texts('bob', '离线时写的话').first().waitFor({ timeout: 30_000 })
    // Bob having the message does not mean alice's page has updated yet, so her mark is polled
    // until none is left.
    await expect.poll(() => mine.locator('[data-test=load-fail]').count(), { timeout: 30_000 }).toBe(0)
    // The wait above uses first(), which passes with duplicates too; this count is what proves a
    // single delivery.
    expect(await texts('bob', '离线时写的话').count()).toBe(1)
    expect(await texts('alice', '离线时写的话').count()).toBe(1)
  })

  // Relies on the previous test having left alice online with bob's chat open.
  it('"删除" removes a failed message for good', async () => {
    await phones.alice.setOffline(true)
    await typeAndSend('alice', '不要了')
    const mine = texts('alice', '不要了')
    await mine.locator('[data-test=load-fail]').waitFor({ timeout: 30_000 })
    await phones.alice.setOffline(false)
    await mine.locator('[data-test=load-fail]').click()
    await pages.alice.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    await expect.poll(() => mine.count()).toBe(0)
  })

  it('refuses a text over the limit before sending and keeps it in the editor', async () => {
    const editor = box('alice').locator('[data-test=chat-editor]')
    // One character over the limit of 10000, put in with a single fill instead of 10001 key
    // presses.
    await editor.fill('长'.repeat(10001))
    await box('alice').locator('[data-test=send]').click()
    await pages.alice
      .locator('.van-toast', { hasText: '消息过长，最多可发送10000个字符' })
      .first()
      .waitFor({ timeout: 10_000 })
    // A lower bound, because innerText may add line breaks to the text itself.
    expect((await editor.innerText()).length).toBeGreaterThanOrEqual(10001)
  })
})
