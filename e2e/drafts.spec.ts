// Drafts: what alice typed and did not send stays with the conversation when she leaves it and after a
// reload, shows in the list as "[草稿]", and is back in the editor when she opens the chat again.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { layerOnTop, openApp, openSignedIn } from './support/app'
import { CHAT_BOX, chatRow, openChat, previewOf, sendText, typeText } from './support/chat'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const editorOf = (page: Page): Locator => layerOnTop(page, CHAT_BOX).locator('[data-test=chat-editor]')

/** Back to the list when the reload kept the chat box on top. */
async function leaveChatIfOpen(page: Page): Promise<void> {
  if (await layerOnTop(page, CHAT_BOX).count()) await leaveChat(page)
}

/** Leaves the chat with the system back button. */
async function leaveChat(page: Page): Promise<void> {
  await page.goBack()
  await layerOnTop(page, CHAT_BOX).waitFor({ state: 'hidden' })
}

describe('drafts', () => {
  it('a half-typed message survives leaving the chat and a reload, and shows in the list', async () => {
    const { page, server } = stage
    await openSignedIn(page, server.origin, 'alice')

    // Given alice types to bob without sending
    await openChat(page, '鲍勃')
    await typeText(page, '明天几点出发')
    // When she leaves the chat
    await leaveChat(page)
    // Then the list shows the draft in place of the last message
    const preview = chatRow(page, '鲍勃').locator('[data-test=chat-preview]')
    await preview.locator('[data-test=chat-draft]', { hasText: '[草稿]' }).waitFor()
    expect(await preview.textContent()).toContain('明天几点出发')

    // And after a reload the draft is still there, in the list and in the editor
    await openApp(page, server.origin)
    await chatRow(page, '鲍勃').locator('[data-test=chat-draft]').waitFor()
    await openChat(page, '鲍勃')
    await expect.poll(() => editorOf(page).textContent()).toBe('明天几点出发')

    // When she sends it, the draft is gone
    await page.keyboard.press('End')
    await layerOnTop(page, CHAT_BOX).getByRole('button', { name: '发送' }).click()
    await layerOnTop(page, CHAT_BOX).locator('[data-test=text]', { hasText: '明天几点出发' }).waitFor()
    await leaveChat(page)
    await expect.poll(() => chatRow(page, '鲍勃').locator('[data-test=chat-draft]').count()).toBe(0)
    expect(await chatRow(page, '鲍勃').locator('[data-test=chat-preview]').textContent()).toContain(
      '明天几点出发',
    )

    // And it stays gone after another reload: the list shows the message sent, the editor is empty
    await openApp(page, server.origin)
    await expect
      .poll(() => chatRow(page, '鲍勃').locator('[data-test=chat-preview]').textContent())
      .toContain('明天几点出发')
    expect(await chatRow(page, '鲍勃').locator('[data-test=chat-draft]').count()).toBe(0)
    await openChat(page, '鲍勃')
    expect(await editorOf(page).textContent()).toBe('')
  })

  it('a reload right after sending and typing keeps the list as it was: previews, times and drafts', async () => {
    const { page, server } = stage
    await openSignedIn(page, server.origin, 'alice')

    // Given alice sends to bob, leaves a draft for carol, and in the group sends and starts typing
    await openChat(page, '鲍勃')
    await sendText(page, '周六见')
    await openChat(page, '卡罗尔')
    await typeText(page, '草稿一')
    await leaveChat(page)
    await openChat(page, '周末爬山群')
    await sendText(page, '大家好')
    await typeText(page, '带上水')
    const timeBefore = await chatRow(page, '鲍勃').locator('.chat-item__time').textContent()
    // When she reloads at once, before the draft's pause is over
    await page.reload()
    await layerOnTop(page).first().waitFor()
    await leaveChatIfOpen(page)

    // Then the list shows what it showed: the message sent, its time, both drafts
    await expect.poll(() => previewOf(page, '鲍勃')).toContain('周六见')
    expect(await chatRow(page, '鲍勃').locator('.chat-item__time').textContent()).toBe(timeBefore)
    await expect.poll(() => previewOf(page, '卡罗尔')).toBe('[草稿]草稿一')
    await expect.poll(() => previewOf(page, '周末爬山群')).toBe('[草稿]带上水')
    // And again after a later reload
    await openApp(page, server.origin)
    await expect.poll(() => previewOf(page, '周末爬山群')).toBe('[草稿]带上水')
    expect(await previewOf(page, '鲍勃')).toContain('周六见')
  })
})
