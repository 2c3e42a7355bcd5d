// Sends that fail: alice writes to bob while her phone is offline, sees her message with the red "!",
// comes back online and sends it again; bob gets it once. A text over the limit never leaves the editor.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { expectToast, signedInPhone } from './support/app'
import { chatBox, openChat, sendText } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

type DemoUser = 'alice' | 'bob'

const stage = serverAndBrowserForFile()
const pages = {} as Record<DemoUser, Page>

const texts = (user: DemoUser, text: string): Locator =>
  chatBox(pages[user])
    .locator('.chat-box__item')
    .filter({ has: pages[user].locator('[data-test=text]', { hasText: text }) })
const goOffline = (user: DemoUser, offline: boolean) => pages[user].context().setOffline(offline)

beforeAll(async () => {
  for (const user of ['alice', 'bob'] as const)
    pages[user] = await signedInPhone(stage.browser, stage.server.origin, user)
  await openChat(pages.alice, '鲍勃')
  await openChat(pages.bob, '爱丽丝')
})

describe('a send that fails', () => {
  it('stays as alice’s own message with a red "!", and "重新发送" delivers it once', async () => {
    // Given alice offline
    await goOffline('alice', true)
    // When she sends a text
    await sendText(pages.alice, '离线时写的话')
    // Then it stays in her window with the failed mark, and the editor keeps nothing twice
    const mine = texts('alice', '离线时写的话')
    await mine.locator('[data-test=load-fail]').waitFor({ timeout: 30_000 })
    expect(await mine.locator('[data-test=load-fail]').textContent()).toContain('!')
    expect(await chatBox(pages.alice).locator('[data-test=chat-editor]').innerText()).toBe('')
    // When she is back online and taps the mark
    await goOffline('alice', false)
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
    await goOffline('alice', true)
    await sendText(pages.alice, '不要了')
    const mine = texts('alice', '不要了')
    await mine.locator('[data-test=load-fail]').waitFor({ timeout: 30_000 })
    await goOffline('alice', false)
    await mine.locator('[data-test=load-fail]').click()
    await pages.alice.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    await expect.poll(() => mine.count()).toBe(0)
  })

  it('refuses a text over the limit before sending and keeps it in the editor', async () => {
    const editor = chatBox(pages.alice).locator('[data-test=chat-editor]')
    await editor.fill('长'.repeat(10001))
    await chatBox(pages.alice).locator('[data-test=send]').click()
    await expectToast(pages.alice, '消息过长，最多可发送10000个字符')
    expect((await editor.innerText()).length).toBeGreaterThanOrEqual(10001)
  })
})
