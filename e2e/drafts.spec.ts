// Drafts: what alice typed and did not send stays with the conversation when she leaves it and after a
// reload, shows in the list as "[草稿]", and is back in the editor when she opens the chat again.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { ensureSignedIn, openApp } from './support/app'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const chatList = (page: Page): Locator => page.locator('.page-layer[data-route="pages/chat/chat"]')
const rowOf = (page: Page, name: string): Locator =>
  chatList(page)
    .locator('[data-test=chat-item]')
    .filter({ has: page.locator('[data-test=chat-name]', { hasText: name }) })
const chatBox = (page: Page): Locator => page.locator('.page-layer[data-route="pages/chat/chat-box"]:visible')
const editorOf = (page: Page): Locator => chatBox(page).locator('[data-test=chat-editor]')

async function openChat(page: Page, name: string): Promise<void> {
  await rowOf(page, name).click()
  await editorOf(page).waitFor()
}

async function leaveChat(page: Page): Promise<void> {
  await page.goBack()
  await chatBox(page).waitFor({ state: 'hidden' })
}

describe('drafts', () => {
  it('a half-typed message survives leaving the chat and a reload, and shows in the list', async () => {
    const { page, server } = stage
    await openApp(page, server.origin)
    await ensureSignedIn(page, 'alice')

    // Given alice types to bob without sending
    await openChat(page, '鲍勃')
    await editorOf(page).click()
    await page.keyboard.type('明天几点出发')
    // When she leaves the chat
    await leaveChat(page)
    // Then the list shows the draft in place of the last message
    const preview = rowOf(page, '鲍勃').locator('[data-test=chat-preview]')
    await preview.locator('[data-test=chat-draft]', { hasText: '[草稿]' }).waitFor()
    expect(await preview.textContent()).toContain('明天几点出发')

    // And after a reload the draft is still there, in the list and in the editor
    await openApp(page, server.origin)
    await rowOf(page, '鲍勃').locator('[data-test=chat-draft]').waitFor()
    await openChat(page, '鲍勃')
    await expect.poll(() => editorOf(page).textContent()).toBe('明天几点出发')

    // When she sends it, the draft is gone
    await page.keyboard.press('End')
    await chatBox(page).getByRole('button', { name: '发送' }).click()
    await chatBox(page).locator('[data-test=text]', { hasText: '明天几点出发' }).waitFor()
    await leaveChat(page)
    await expect.poll(() => rowOf(page, '鲍勃').locator('[data-test=chat-draft]').count()).toBe(0)
    expect(await rowOf(page, '鲍勃').locator('[data-test=chat-preview]').textContent()).toContain(
      '明天几点出发',
    )

    // And it stays gone after another reload: the list shows the message sent, the editor is empty
    await openApp(page, server.origin)
    await expect
      .poll(() => rowOf(page, '鲍勃').locator('[data-test=chat-preview]').textContent())
      .toContain('明天几点出发')
    expect(await rowOf(page, '鲍勃').locator('[data-test=chat-draft]').count()).toBe(0)
    await openChat(page, '鲍勃')
    expect(await editorOf(page).textContent()).toBe('')
  })
})
