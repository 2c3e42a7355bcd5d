// Sends without a way to the server and sends that fail: a text alice writes offline waits as "sending" and
// goes by itself when she is back, in the order bob sees; one the server turns down shows the red "!" and
// "重新发送" sends it again, once. A text over the limit never leaves the editor.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'

import { expectToast, signedInPhone } from './support/app'
import { backToList, chatBox, chatRow, messageTexts, openChat, sendText } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

type DemoUser = 'alice' | 'bob'

const stage = serverAndBrowserForFile()
const pages = {} as Record<DemoUser, Page>

const texts = (user: DemoUser, text: string): Locator =>
  chatBox(pages[user])
    .locator('.chat-box__item')
    .filter({ has: pages[user].locator('[data-test=text]', { hasText: text }) })
const goOffline = (user: DemoUser, offline: boolean) => pages[user].context().setOffline(offline)
const SEND_PATH = '**/api/message/private/send'

/** The server turns down alice's sends until `acceptSends`. */
async function refuseSends(): Promise<void> {
  await pages.alice.route(SEND_PATH, (route: Route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, message: '忙' }) }),
  )
}
const acceptSends = () => pages.alice.unroute(SEND_PATH)
const lastTwo = async (user: DemoUser): Promise<string[]> =>
  (await messageTexts(pages[user])).slice(-2).map((text) => text.trim())

beforeAll(async () => {
  for (const user of ['alice', 'bob'] as const)
    pages[user] = await signedInPhone(stage.browser, stage.server.origin, user)
  await openChat(pages.alice, '鲍勃')
  await openChat(pages.bob, '爱丽丝')
})

describe('a send without a network', () => {
  it('waits as "sending" while offline and goes by itself once back, below what bob sent meanwhile', async () => {
    // Given alice offline
    await goOffline('alice', true)
    // When she sends a text, and bob writes meanwhile
    await sendText(pages.alice, '路上写的')
    const mine = texts('alice', '路上写的')
    await mine.locator('[data-test=sending]').waitFor()
    await sendText(pages.bob, '我先到了')
    await texts('bob', '我先到了').waitFor()
    // When she is back online
    await goOffline('alice', false)
    // Then it goes with no tap: bob gets it once, and both see it below bob's text
    await texts('bob', '路上写的').waitFor({ timeout: 30_000 })
    await mine.locator('[data-test=sending]').waitFor({ state: 'detached', timeout: 30_000 })
    expect(await mine.locator('[data-test=load-fail]').count()).toBe(0)
    await texts('alice', '我先到了').waitFor({ timeout: 30_000 })
    await expect.poll(() => lastTwo('alice')).toEqual(['我先到了', '路上写的'])
    expect(await lastTwo('bob')).toEqual(['我先到了', '路上写的'])
    expect(await texts('bob', '路上写的').count()).toBe(1)
  })
})

describe('a send that fails', () => {
  it('stays as alice’s own message with a red "!", and "重新发送" delivers it once', async () => {
    // Given a server that turns alice's sends down
    await refuseSends()
    // When she sends a text
    await sendText(pages.alice, '离线时写的话')
    // Then it stays in her window with the failed mark, and the editor keeps nothing twice
    const mine = texts('alice', '离线时写的话')
    await mine.locator('[data-test=load-fail]').waitFor({ timeout: 30_000 })
    expect(await mine.locator('[data-test=load-fail]').textContent()).toContain('!')
    expect(await chatBox(pages.alice).locator('[data-test=chat-editor]').innerText()).toBe('')
    // When the server takes sends again and she taps the mark
    await acceptSends()
    await mine.locator('[data-test=load-fail]').click()
    const sheet = pages.alice.locator('.van-action-sheet')
    await sheet.waitFor()
    expect(await sheet.locator('.van-action-sheet__item').allTextContents()).toEqual(['重新发送', '删除'])
    await sheet.locator('.van-action-sheet__item', { hasText: '重新发送' }).click()
    // Then bob gets it once and her mark is gone
    await texts('bob', '离线时写的话').first().waitFor({ timeout: 30_000 })
    await expect.poll(() => mine.locator('[data-test=load-fail]').count(), { timeout: 30_000 }).toBe(0)
    expect(await texts('bob', '离线时写的话').count()).toBe(1)
    expect(await texts('alice', '离线时写的话').count()).toBe(1)
  })

  it('"删除" removes a failed message for good', async () => {
    await refuseSends()
    await sendText(pages.alice, '不要了')
    const mine = texts('alice', '不要了')
    await mine.locator('[data-test=load-fail]').waitFor({ timeout: 30_000 })
    // The list's row of bob carries the failed mark before its preview too
    await backToList(pages.alice)
    const row = chatRow(pages.alice, '鲍勃')
    await row.locator('[data-test=chat-preview] [data-test=chat-failed]').waitFor()
    expect(await row.locator('[data-test=chat-preview]').innerText()).toContain('不要了')
    await openChat(pages.alice, '鲍勃')
    await acceptSends()
    await mine.locator('[data-test=load-fail]').click()
    await pages.alice.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    await expect.poll(() => mine.count()).toBe(0)
    await backToList(pages.alice)
    expect(await chatRow(pages.alice, '鲍勃').locator('[data-test=chat-failed]').count()).toBe(0)
    await openChat(pages.alice, '鲍勃')
  })

  it('refuses a text over the limit before sending and keeps it in the editor', async () => {
    const editor = chatBox(pages.alice).locator('[data-test=chat-editor]')
    await editor.fill('长'.repeat(10001))
    await chatBox(pages.alice).locator('[data-test=send]').click()
    await expectToast(pages.alice, '消息过长，最多可发送10000个字符')
    expect((await editor.innerText()).length).toBeGreaterThanOrEqual(10001)
  })
})
